// WeChat Pay API v3 signatures and the notification resource's AES-256-GCM encryption.
import { createCipheriv, createSign, createVerify, randomBytes } from 'node:crypto';

export const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048';

export interface AuthorizationFields {
  mchid: string;
  nonce_str: string;
  signature: string;
  timestamp: string;
  serial_no: string;
}

/** Reads `WECHATPAY2-SHA256-RSA2048 mchid="…",nonce_str="…",…` in any order of its fields. */
export function parseAuthorization(header: string | undefined): AuthorizationFields | 'schema' | 'fields' {
  // A missing header makes the whole expression undefined and so also ends as 'schema'. The space
  // after the schema name is required.
  if (!header?.startsWith(`${AUTH_SCHEMA} `)) return 'schema';
  const fields: Record<string, string> = {};
  // Text that does not fit the pattern is skipped without an error, and of a repeated field the
  // last value stays.
  for (const match of header.slice(AUTH_SCHEMA.length + 1).matchAll(/\s*([a-z_]+)="([^"]*)"\s*(?:,|$)/g)) {
    fields[match[1]] = match[2];
  }
  const names = ['mchid', 'nonce_str', 'signature', 'timestamp', 'serial_no'] as const;
  // An empty value such as nonce_str="" counts as missing.
  if (!names.every((name) => fields[name])) return 'fields';
  return fields as unknown as AuthorizationFields;
}

/**
 * Every part ends with a newline, the body too, so a request without a body ends in two newlines
 * after the nonce. url is the path with its query.
 */
export function requestMessage(method: string, url: string, timestamp: string, nonce: string, body: string) {
  return `${method}\n${url}\n${timestamp}\n${nonce}\n${body}\n`;
}

export function verify(publicKey: string, message: string, signature: string): boolean {
  // An unreadable key makes verify throw; callers get false, as for a wrong signature.
  try {
    return createVerify('RSA-SHA256').update(message).verify(publicKey, signature, 'base64');
  } catch {
    return false;
  }
}

/** The platform's signature of a reply or notification: over "TIMESTAMP\nNONCE\nBODY\n". */
export function platformHeaders(
  privateKey: string,
  serial: string,
  nowMs: number,
  body: string,
): Record<string, string> {
  const timestamp = String(Math.floor(nowMs / 1000));
  const nonce = randomBytes(16).toString('hex').toUpperCase();
  // Signs the very timestamp and nonce strings returned below; the receiver rebuilds the message
  // from those headers.
  const signature = createSign('RSA-SHA256')
    .update(`${timestamp}\n${nonce}\n${body}\n`)
    .sign(privateKey, 'base64');
  return {
    'Wechatpay-Timestamp': timestamp,
    'Wechatpay-Nonce': nonce,
    'Wechatpay-Signature': signature,
    'Wechatpay-Serial': serial,
    'Wechatpay-Signature-Type': AUTH_SCHEMA,
  };
}

const NONCE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** AEAD_AES_256_GCM under the APIv3 key: base64 of ciphertext and 16-byte tag, with a 12-character nonce. */
export function encryptResource(apiV3Key: string, plaintext: string, associatedData: string) {
  // Each byte picks one of 62 characters, 62 wrapping round to A. They are ASCII, so the text is
  // also exactly the 12 bytes used as the nonce.
  const nonce = [...randomBytes(12)].map((b) => NONCE_CHARS[b % NONCE_CHARS.length]).join('');
  // Throws unless the key is 32 bytes long.
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce));
  // Must come before update, and decryption fails unless the receiver supplies the same associated
  // data.
  cipher.setAAD(Buffer.from(associatedData));
  // getAuthTag works only after final; the array's left-to-right evaluation ensures that order and
  // puts the tag last.
  const sealed = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { ciphertext: sealed.toString('base64'), nonce };
}
