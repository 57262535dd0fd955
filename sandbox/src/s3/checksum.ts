// The flexible checksums S3 clients attach (x-amz-checksum-*), as base64 of the big-endian digest.
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';

let crc32cTable: Uint32Array | undefined;

function crc32c(data: Buffer): number {
  if (!crc32cTable) {
    crc32cTable = new Uint32Array(256);
    for (let i = 0; i < 256; i++) {
      let c = i;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0x82f63b78 ^ (c >>> 1) : c >>> 1;
      crc32cTable[i] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of data) crc = crc32cTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function u32(value: number): string {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(value >>> 0);
  return out.toString('base64');
}

const ALGORITHMS: Record<string, (data: Buffer) => string> = {
  crc32: (data) => u32(crc32(data)),
  crc32c: (data) => u32(crc32c(data)),
  sha1: (data) => createHash('sha1').update(data).digest('base64'),
  sha256: (data) => createHash('sha256').update(data).digest('base64'),
};

/** The base64 digest, or undefined for an algorithm this stand-in does not compute. */
export function checksum(algorithm: string, data: Buffer): string | undefined {
  return ALGORITHMS[algorithm]?.(data);
}

export const CHECKSUM_ALGORITHMS = Object.keys(ALGORITHMS);
