import { createCipheriv, createDecipheriv, hash, randomBytes } from 'node:crypto';

/**
 * Seals short secrets that the server must read back (second-factor secrets) with AES-256-GCM under a key
 * of the settings, so that a copy of the database alone does not give them away. `v1.iv.tag.data`, base64.
 */
function keyOf(setting: string): Buffer {
  return hash('sha256', `kelvora-secret-box:${setting}`, 'buffer');
}

export function seal(setting: string, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(setting), iv);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return ['v1', iv, cipher.getAuthTag(), data]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64')))
    .join('.');
}

/** The sealed text, or null when it was sealed under another key or tampered with. */
export function unseal(setting: string, sealed: string): string | null {
  const [v, iv, tag, data] = sealed.split('.');
  if (v !== 'v1' || !iv || !tag || data === undefined) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyOf(setting), Buffer.from(iv, 'base64'));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
