import { describe, expect, it } from 'vitest';
import type { FastifyRequest } from 'fastify';
import { acceptedEncoding } from '../src/http/compression.ts';

const asked = (header?: string) =>
  acceptedEncoding({ headers: header === undefined ? {} : { 'accept-encoding': header } } as FastifyRequest);

describe('accepted encoding', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['BR', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['deflate', null],
  ])('%j gives %j', (header, expected) => {
    expect(asked(header)).toBe(expected);
  });
});
