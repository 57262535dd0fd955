// The XML documents S3 answers with, and the one request body it reads (DeleteObjects).
import { S3Error, xmlEscape, xmlUnescape } from './errors.ts';

/**
 * The namespace that doc() puts on the root element of each document it builds.
 */
export const NS = 'http://s3.amazonaws.com/doc/2006-03-01/';

export function doc(root: string, inner: string): string {
  // The inner XML goes in as it stands, so callers must pass markup whose text is already escaped,
  // as el() returns it.
  return `<?xml version="1.0" encoding="UTF-8"?>\n<${root} xmlns="${NS}">${inner}</${root}>`;
}

export function el(name: string, value: string | number | boolean): string {
  return `<${name}>${xmlEscape(String(value))}</${name}>`;
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export interface DeleteRequest {
  quiet: boolean;
  keys: string[];
}

/** `<Delete><Quiet>…</Quiet><Object><Key>…</Key></Object>…</Delete>`; refuses anything else. */
export function parseDelete(body: string): DeleteRequest {
  const malformed = () =>
    new S3Error(
      'MalformedXML',
      'The XML you provided was not well-formed or did not validate against our published schema',
      400,
    );
  const root = /<Delete(?:\s[^>]*)?>([\s\S]*)<\/Delete>\s*$/.exec(
    body.replace(/^<\?xml[^>]*\?>\s*/, '').trim(),
  );
  if (!root) throw malformed();
  const keys: string[] = [];
  // The lazy match ends each object at its own closing tag. Keys keep their request order, and
  // duplicates stay.
  for (const m of root[1]!.matchAll(/<Object>([\s\S]*?)<\/Object>/g)) {
    const key = /<Key>([\s\S]*?)<\/Key>/.exec(m[1]!);
    if (!key) throw malformed();
    // Entities are decoded only after the tags are matched, so an escaped tag inside a key cannot
    // cut it short.
    keys.push(xmlUnescape(key[1]!));
  }
  // From 1 to 1000 keys pass; 0 or 1001 refuse the whole request.
  if (keys.length === 0 || keys.length > 1000) throw malformed();
  return { quiet: /<Quiet>\s*true\s*<\/Quiet>/i.test(root[1]!), keys };
}
