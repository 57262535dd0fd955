// The aws-chunked body encoding: `hex-size[;chunk-signature=...]\r\n data \r\n`, a zero-size chunk, then
// (in the trailer forms) `name:value` lines and a blank line.
import { S3Error } from './errors.ts';
import { chunkSignature, sameHex, type Verified } from './sigv4.ts';

export interface Decoded {
  body: Buffer;
  trailers: Map<string, string>;
}

function incomplete(): S3Error {
  return new S3Error('IncompleteBody', 'The request body terminated unexpectedly', 400);
}

/**
 * With a seed, each chunk's signature is checked before its bytes are kept; without one, chunk
 * extensions are ignored. Nothing is returned until the zero-size chunk is reached, so a cut-off
 * upload throws IncompleteBody instead of yielding a partial body.
 */
export function decodeAwsChunked(raw: Buffer, seed?: Verified['seed']): Decoded {
  const parts: Buffer[] = [];
  const trailers = new Map<string, string>();
  let pos = 0;
  let previous = seed?.signature ?? '';
  const line = (): string => {
    const end = raw.indexOf('\r\n', pos);
    if (end < 0) throw incomplete();
    const text = raw.subarray(pos, end).toString('latin1');
    pos = end + 2;
    return text;
  };
  for (;;) {
    const header = line();
    const [sizeText, ...extensions] = header.split(';');
    // At most eight hex digits, so the size stays an exact number: `400;chunk-signature=...`
    // announces 1024 bytes, while an empty or negative size is refused.
    if (!/^[0-9a-fA-F]{1,8}$/.test(sizeText ?? '')) {
      throw new S3Error('InvalidRequest', 'Invalid chunk header in aws-chunked body', 400);
    }
    const size = parseInt(sizeText!, 16);
    if (pos + size > raw.length) throw incomplete();
    const data = raw.subarray(pos, pos + size);
    pos += size;
    if (seed) {
      const given =
        extensions.find((e) => e.startsWith('chunk-signature='))?.slice('chunk-signature='.length) ?? '';
      const expected = chunkSignature(seed, previous, data);
      if (!sameHex(given, expected)) {
        throw new S3Error(
          'SignatureDoesNotMatch',
          'The request signature we calculated does not match the signature you provided.',
          403,
        );
      }
      // Each signature covers the one before it, starting from the request's own, so chunks cannot
      // be reordered or dropped without a mismatch.
      previous = expected;
    }
    // The loop ends only after the final chunk's signature was checked, and before the CRLF test,
    // because trailer lines may follow its header directly.
    if (size === 0) break;
    parts.push(data);
    if (raw.subarray(pos, pos + 2).toString('latin1') !== '\r\n') throw incomplete();
    pos += 2;
  }
  // After the last chunk: either its closing CRLF, or trailer lines ending in a blank line.
  while (pos < raw.length) {
    const text = line();
    if (text === '') break;
    const colon = text.indexOf(':');
    if (colon <= 0)
      throw new S3Error(
        'MalformedTrailerError',
        'The request contained trailing data that was not well-formed.',
        400,
      );
    trailers.set(text.slice(0, colon).trim().toLowerCase(), text.slice(colon + 1).trim());
  }
  return { body: Buffer.concat(parts), trailers };
}
