import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestApp } from './helper.ts';

/** Far above the small time-outs set here, far below the minutes a trickled request stays open without them. */
const BOUND_MS = 15_000;

interface Outcome {
  /** Whether the server closed the connection before the bound. */
  closed: boolean;
  /** What the server wrote before closing. */
  reply: string;
}

/**
 * Opens a raw connection, writes `head` and then one more byte of `drip` every `everyMs` (so the socket
 * never falls idle), and reports whether the server closes it before the bound.
 */
function trickle(port: number, head: string, drip: string, everyMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    let i = 0;
    const timer = setInterval(() => {
      if (i < drip.length) socket.write(drip[i++]);
    }, everyMs);
    const done = (closed: boolean) => {
      clearInterval(timer);
      clearTimeout(bound);
      socket.destroy();
      resolve({ closed, reply });
    };
    const bound = setTimeout(() => done(false), BOUND_MS);
    socket.on('data', (d) => (reply += d.toString('latin1')));
    socket.on('close', () => done(true));
    socket.on('error', () => undefined);
    socket.write(head);
  });
}

describe('connection time-outs', () => {
  const t = useTestApp('sqlite', {
    REQUEST_TIMEOUT_MS: '600',
    HEADERS_TIMEOUT_MS: '400',
    KEEP_ALIVE_TIMEOUT_MS: '300',
  });
  let port = 0;
  beforeAll(async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });

  it('closes a connection whose body trickles in, answering 408 at most', async () => {
    const body = JSON.stringify({ city: '上海市'.padEnd(40, '市') });
    const head =
      'POST /api/banner HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n`;
    const res = await trickle(port, head, body, 100);
    expect(res.closed).toBe(true);
    expect(res.reply === '' || res.reply.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('closes a connection whose headers never end', async () => {
    const res = await trickle(port, 'GET /health HTTP/1.1\r\nHost: x\r\n', 'X-Slow: ' + 'a'.repeat(200), 100);
    expect(res.closed).toBe(true);
    expect(res.reply).not.toContain('200 OK');
  });

  it('answers a request in time and then closes the idle kept-alive connection', async () => {
    const res = await trickle(port, 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n', '', 100);
    expect(res.reply).toMatch(/^HTTP\/1\.1 200 OK/);
    expect(res.reply).toMatch(/keep-alive/i);
    expect(res.closed).toBe(true);
  });

  it('still serves other requests meanwhile', async () => {
    const slow = trickle(
      port,
      'POST /api/banner HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n',
      '{"city":"',
      100,
    );
    const res = await fetch(`http://127.0.0.1:${port}/health`);
    expect(res.status).toBe(200);
    expect((await slow).closed).toBe(true);
  });
});
