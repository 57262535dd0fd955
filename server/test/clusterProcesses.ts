import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { SERVER_DIR } from '../src/config.ts';

/** A server started as production starts it, with its output kept for failure messages. */
export interface ServerProcess {
  child: ChildProcess;
  base: string;
  output(): string;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/** Starts `entry` (src/main.ts or src/serve.ts) on a free port and waits until `/ready` answers. */
export async function startServer(entry: string, env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  let out = '';
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      LOG_LEVEL: 'info',
      SEED_DEMO: 'false',
      APP_DIST_DIR: '/nonexistent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | string>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  const server: ServerProcess = { child, base: `http://127.0.0.1:${port}`, output: () => out, exited };
  await waitUntil(async () => {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`server exited:\n${out}`);
    return (await fetch(`${server.base}/ready`).catch(() => null))?.ok ?? false;
  }, `the server did not come up:\n${out}`);
  return server;
}

export async function waitUntil(check: () => Promise<boolean> | boolean, failure: string, ms = 60_000) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(failure);
}

/** JSON log records the process wrote so far. */
export function logRecords(server: ServerProcess): Record<string, unknown>[] {
  return server
    .output()
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => {
      try {
        return JSON.parse(l) as Record<string, unknown>;
      } catch {
        return {};
      }
    });
}

// Replies are read loosely here; the contract's types are checked by the in-process suites.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

export async function post(
  base: string,
  url: string,
  body: unknown,
  token = '',
): Promise<{ code: number; msg: string; data: Loose }> {
  const res = await fetch(`${base}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string; data: Loose };
}
