// What the phone's browser does with a push message: RFC 8291 key derivation over RFC 8188 `aes128gcm`
// records, and the RFC 8292 VAPID check a push service makes of the sender. node:crypto only.
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  verify,
  type KeyObject,
} from 'node:crypto';

export class PushError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function b64url(data: Buffer): string {
  return data.toString('base64url');
}

/** Strict base64url (padding tolerated, as some senders add it); null when it is not. */
export function fromB64url(text: string): Buffer | null {
  const bare = text.replace(/=+$/, '');
  if (!/^[A-Za-z0-9_-]*$/.test(bare)) return null;
  return Buffer.from(bare, 'base64url');
}

/** A P-256 public key from its 65-byte uncompressed form; null when it is not a point of the curve. */
export function p256PublicKey(raw: Buffer): KeyObject | null {
  if (raw.length !== 65 || raw[0] !== 0x04) return null;
  try {
    return createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33)) },
      format: 'jwk',
    });
  } catch {
    return null;
  }
}

function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

/** HKDF-SHA256 expand for one block (every length used here is at most 32 bytes). */
function expand(prk: Buffer, info: Buffer, length: number): Buffer {
  return hmac(prk, Buffer.concat([info, Buffer.from([1])])).subarray(0, length);
}

export interface ReceiverKeys {
  /** The subscription's private P-256 key, raw 32 bytes. */
  privateKey: Buffer;
  /** Its public key, 65 bytes uncompressed (p256dh). */
  publicKey: Buffer;
  /** The 16-byte auth secret. */
  auth: Buffer;
}

export function newReceiverKeys(random: (size: number) => Buffer): ReceiverKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { privateKey: ecdh.getPrivateKey(), publicKey: ecdh.getPublicKey(), auth: random(16) };
}

const bad = (why: string) => new PushError(400, `bad encryption: ${why}`);

/** Decrypts an `aes128gcm` push message body; throws PushError(400) for anything that does not decrypt. */
export function decryptPush(body: Buffer, keys: ReceiverKeys): Buffer {
  // Header: salt(16) | rs(4) | idlen(1) | keyid(idlen), keyid being the sender's ephemeral public key.
  if (body.length < 21) throw bad('shorter than the aes128gcm header');
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20]!;
  if (rs < 18) throw bad('record size below 18');
  if (idlen !== 65 || body.length < 21 + idlen) throw bad('the key id must be the 65-byte sender key');
  const senderKey = body.subarray(21, 21 + idlen);
  if (!p256PublicKey(senderKey)) throw bad('the sender key is not a P-256 point');
  const ciphertext = body.subarray(21 + idlen);
  if (ciphertext.length === 0) throw bad('no record');

  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(keys.privateKey);
  const secret = ecdh.computeSecret(senderKey);
  const prkKey = hmac(keys.auth, secret);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.publicKey, senderKey]);
  const ikm = expand(prkKey, keyInfo, 32);
  const prk = hmac(salt, ikm);
  const cek = expand(prk, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const baseNonce = expand(prk, Buffer.from('Content-Encoding: nonce\0'), 12);

  const records: Buffer[] = [];
  const count = Math.ceil(ciphertext.length / rs);
  for (let i = 0; i < count; i++) {
    const record = ciphertext.subarray(i * rs, (i + 1) * rs);
    if (record.length <= 16) throw bad('a record shorter than its tag');
    const nonce = Buffer.from(baseNonce);
    // The record's sequence number is XORed into the nonce's low bytes (it never needs more than four).
    nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ i) >>> 0, 8);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    let plain: Buffer;
    try {
      plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    } catch {
      throw bad('a record does not authenticate');
    }
    // Padding: the data, one delimiter (2 on the last record, 1 before), then zeros.
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    const last = i === count - 1;
    if (end < 0 || plain[end] !== (last ? 2 : 1)) throw bad('wrong padding delimiter');
    records.push(plain.subarray(0, end));
  }
  return Buffer.concat(records);
}

export interface VapidClaims {
  aud: string;
  exp: number;
  sub: string;
}

/** The sender's key and claims from `Authorization: vapid t=<JWT>, k=<key>`, its signature checked. */
export function checkVapid(
  authorization: string | undefined,
  expect: { audience: string; nowSeconds: number },
): { key: Buffer; claims: VapidClaims } {
  const unauthorized = (why: string) => new PushError(401, `VAPID: ${why}`);
  const m = /^vapid\s+(.*)$/i.exec(authorization ?? '');
  if (!m) throw unauthorized('Authorization must be "vapid t=<JWT>, k=<public key>"');
  const params = new Map<string, string>();
  for (const part of m[1]!.split(',')) {
    const eq = part.indexOf('=');
    if (eq > 0) params.set(part.slice(0, eq).trim().toLowerCase(), part.slice(eq + 1).trim());
  }
  const token = params.get('t');
  const keyText = params.get('k');
  if (!token || !keyText) throw unauthorized('t and k are both required');
  const key = fromB64url(keyText);
  const publicKey = key && p256PublicKey(key);
  if (!key || !publicKey) throw unauthorized('k is not a P-256 public key');

  const parts = token.split('.');
  if (parts.length !== 3) throw unauthorized('t is not a JWT');
  let header: { alg?: unknown; typ?: unknown };
  let claims: Partial<Record<keyof VapidClaims, unknown>>;
  try {
    header = JSON.parse(Buffer.from(parts[0]!, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
  } catch {
    throw unauthorized('t is not a JWT');
  }
  if (header.alg !== 'ES256') throw unauthorized('the JWT must be signed with ES256');
  const signature = fromB64url(parts[2]!);
  const signed = Buffer.from(`${parts[0]}.${parts[1]}`);
  // JWS carries the ECDSA signature as r||s, 64 bytes.
  if (
    !signature ||
    signature.length !== 64 ||
    !verify('sha256', signed, { key: publicKey, dsaEncoding: 'ieee-p1363' }, signature)
  ) {
    throw unauthorized('the JWT signature does not verify with k');
  }
  if (claims.aud !== expect.audience) throw unauthorized(`aud must be ${expect.audience}`);
  if (typeof claims.exp !== 'number' || !Number.isFinite(claims.exp)) throw unauthorized('exp is required');
  if (claims.exp <= expect.nowSeconds) throw unauthorized('the JWT has expired');
  if (claims.exp > expect.nowSeconds + 24 * 3600) throw unauthorized('exp is more than 24 hours ahead');
  if (typeof claims.sub !== 'string' || !/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(claims.sub)) {
    throw unauthorized('sub must be a mailto: or https: URL');
  }
  return { key, claims: { aud: claims.aud, exp: claims.exp, sub: claims.sub } };
}
