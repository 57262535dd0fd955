import { describe, expect, it } from 'vitest';
import { seal, unseal } from '../src/lib/secretBox.ts';

describe('secret box', () => {
  it('opens what it sealed, under the same key only', () => {
    const sealed = seal('key-a', 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP');
    expect(sealed).not.toContain('JBSWY3DP');
    expect(unseal('key-a', sealed)).toBe('JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP');
    expect(unseal('key-b', sealed)).toBeNull();
    // The same text sealed twice differs (a fresh nonce each time).
    expect(seal('key-a', 'x')).not.toBe(seal('key-a', 'x'));
  });

  it.each([
    // A byte of the sealed data itself: changing a base64 character could touch only its padding bits.
    [
      'a changed byte',
      (s: string) => {
        const parts = s.split('.');
        const data = Buffer.from(parts[3], 'base64');
        data[0] ^= 0x01;
        return [...parts.slice(0, 3), data.toString('base64')].join('.');
      },
    ],
    ['no version', (s: string) => s.replace(/^v1\./, '')],
    ['garbage', () => 'v1.??.??.??'],
  ])('refuses %s', (_name, spoil) => {
    expect(unseal('key-a', spoil(seal('key-a', 'secret text')))).toBeNull();
  });
});
