/*
 * Calls the operator guard as a plain function on hand-made requests, without a server: it holds
 * the header against the key in the server config, and either returns or throws an error with code
 * 401.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { OPERATOR_HEADER, requireOperator } from '../src/features/operator/guard.ts';

function request(secret: string, header?: string | string[]): FastifyRequest {
  // With no header argument the entry is left out altogether, a different case from an empty
  // value.
  const headers = header === undefined ? {} : { [OPERATOR_HEADER]: header };
  return { headers, server: { config: { operatorSecret: secret } } } as unknown as FastifyRequest;
}

describe('operator guard', () => {
  it('lets the operator key through', () => {
    expect(() => requireOperator(request('s3cret-key', 's3cret-key'))).not.toThrow();
  });

  it.each([
    ['no header', 's3cret-key', undefined],
    ['empty header', 's3cret-key', ''],
    ['wrong key', 's3cret-key', 's3cret-kez'],
    ['a prefix of the key', 's3cret-key', 's3cret'],
    ['the key twice', 's3cret-key', ['s3cret-key', 's3cret-key']],
    ['an empty key setting', '', ''],
  ])('refuses %s with code 401', (_name, secret, header) => {
    expect(() => requireOperator(request(secret, header))).toThrow(expect.objectContaining({ code: 401 }));
  });
});
