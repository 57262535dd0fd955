// S3's error replies: an XML document naming the code, with the HTTP status the real service gives it.
import { randomBytes } from 'node:crypto';

export class S3Error extends Error {
  /**
   * `extra` becomes additional elements inside the XML body, such as BucketName; `headers` go on
   * the HTTP reply, such as content-range for a 416.
   */
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
    readonly extra: Record<string, string> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function xmlEscape(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );
}

export function xmlUnescape(text: string): string {
  // A single pass, so text produced by one replacement is not decoded again: `&amp;lt;` gives
  // `&lt;`, not `<`.
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|amp|lt|gt|quot|apos);/g, (_, e: string) => {
    if (e[0] === '#')
      return String.fromCodePoint(e[1] === 'x' ? parseInt(e.slice(2), 16) : Number(e.slice(1)));
    return { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }[e]!;
  });
}

export function requestId(): string {
  return randomBytes(8).toString('hex').toUpperCase();
}

export function errorXml(error: S3Error, resource: string, id: string): string {
  // Values, message and resource are escaped, but element names, code and id go in as they are, so
  // the keys of `extra` must be valid XML names.
  const extra = Object.entries(error.extra)
    .map(([k, v]) => `<${k}>${xmlEscape(v)}</${k}>`)
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${error.code}</Code><Message>${xmlEscape(error.message)}</Message>${extra}<Resource>${xmlEscape(resource)}</Resource><RequestId>${id}</RequestId></Error>`;
}
