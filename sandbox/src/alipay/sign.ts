// Alipay's RSA2 signatures: SHA256withRSA over the sorted `key=value` pairs joined by "&".
import { createSign, createVerify } from 'node:crypto';

/** The string to sign: non-empty parameters but the excluded ones, sorted by name, values as they are. */
export function signContent(params: Record<string, string>, exclude: string[]): string {
  return Object.keys(params)
    .filter((key) => !exclude.includes(key) && params[key] !== '')
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&');
}

export function rsa2Sign(privateKey: string, content: string): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(privateKey, 'base64');
}

export function rsa2Verify(publicKey: string, content: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(publicKey, signature, 'base64');
  } catch {
    return false;
  }
}

/**
 * A gateway answer: `{"<method>_response":{…},"sign":"…"}`, the signature over the inner object's exact
 * text, which is how the merchant checks it.
 */
export function signedResponse(
  privateKey: string,
  responseKey: string,
  content: Record<string, unknown>,
): string {
  const inner = JSON.stringify(content);
  return `{"${responseKey}":${inner},"sign":"${rsa2Sign(privateKey, inner)}"}`;
}

/** Notifications and returns are signed without `sign` and `sign_type`; the signature is added to them. */
export function signParams(privateKey: string, params: Record<string, string>): Record<string, string> {
  return { ...params, sign: rsa2Sign(privateKey, signContent(params, ['sign', 'sign_type'])) };
}
