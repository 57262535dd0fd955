// Starts the whole system once for the journeys: the app built for same-origin serving, the sandbox and the
// server on free ports over a fresh database that holds only the small fixture of fixture.ts.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync, copyFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const e2eDir = dirname(fileURLToPath(import.meta.url));
const root = join(e2eDir, '..');

/** A point in 深圳市 (福田区): the app's current position during the journeys. */
export const FIXED_POSITION = '22.5431,114.0579';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

interface Started {
  name: string;
  child: ChildProcess;
  log: string;
}

function tail(file: string, lines = 40): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n');
  } catch {
    return '(no output)';
  }
}

/** Runs a command to its end with its output in `log`; refuses with that output's end when it fails. */
async function runToEnd(name: string, args: string[], cwd: string, env: NodeJS.ProcessEnv, log: string) {
  const out = createWriteStream(log);
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.pipe(out, { end: false });
    child.stderr.pipe(out, { end: false });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      out.end(() => {
        if (code === 0) resolve();
        else reject(new Error(`${name} failed (${signal ?? `exit ${code}`}):\n${tail(log)}`));
      });
    });
  });
}

function startPart(name: string, entry: string, env: NodeJS.ProcessEnv, log: string): Started {
  const out = createWriteStream(log);
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.pipe(out);
  child.stderr?.pipe(out);
  return { name, child, log };
}

async function waitUntilAnswering(part: Started, url: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (part.child.exitCode !== null || part.child.signalCode !== null) {
      throw new Error(`The ${part.name} stopped while starting:\n${tail(part.log)}`);
    }
    try {
      const reply = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (reply.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The ${part.name} did not answer ${url} within ${timeoutMs} ms:\n${tail(part.log)}`);
}

async function stop(part: Started): Promise<void> {
  const { child } = part;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(killer);
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const [serverPort, sandboxPort] = [await freePort(), await freePort()];
  const work = await mkdtemp(join(tmpdir(), 'kelvora-e2e-'));
  const dataDir = join(work, 'data');
  const appDist = join(work, 'app-dist');
  mkdirSync(dataDir);
  const baseUrl = `http://127.0.0.1:${serverPort}`;
  const sandboxUrl = `http://127.0.0.1:${sandboxPort}`;
  const parts: Started[] = [];

  const teardown = async () => {
    await Promise.all(parts.map(stop));
    // Keep the logs of the run beside the other results, for a look after a failure.
    const results = process.env.E2E_OUTPUT_DIR || join(e2eDir, 'test-results');
    mkdirSync(results, { recursive: true });
    for (const part of parts) {
      if (existsSync(part.log)) copyFileSync(part.log, join(results, `${part.name}.log`));
    }
    await rm(work, { recursive: true, force: true });
  };

  const baseEnv: NodeJS.ProcessEnv = { ...process.env };
  // Settings of a developer's shell must not leak into the journeys' system.
  for (const name of ['DATABASE_URL', 'TEST_DATABASE_URL', 'CORS_ORIGINS', 'HOST', 'SANDBOX_HOST'])
    delete baseEnv[name];

  try {
    const viteBin = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    await runToEnd(
      'the app build',
      [viteBin, 'build', '--outDir', appDist, '--emptyOutDir'],
      join(root, 'app'),
      {
        ...baseEnv,
        VITE_API_BASE: '',
        VITE_GEOCODER_URL: sandboxUrl,
        VITE_WECHAT_AUTHORIZE_URL: `${sandboxUrl}/wechat/connect/oauth2/authorize`,
        VITE_FIXED_POSITION: FIXED_POSITION,
      },
      join(work, 'build.log'),
    );

    await runToEnd(
      'the fixture',
      ['--import', 'tsx', join(e2eDir, 'fixture.ts')],
      root,
      { ...baseEnv, DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      join(work, 'fixture.log'),
    );

    const sandbox = startPart(
      'sandbox',
      'sandbox/src/main.ts',
      { ...baseEnv, SANDBOX_PORT: String(sandboxPort), SANDBOX_HOST: '127.0.0.1' },
      join(work, 'sandbox.log'),
    );
    parts.push(sandbox);
    const server = startPart(
      'server',
      'server/src/main.ts',
      {
        ...baseEnv,
        PORT: String(serverPort),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SEED_DEMO: 'false',
        PUBLIC_URL: baseUrl,
        APP_DIST_DIR: appDist,
        SMS_GATEWAY_URL: `${sandboxUrl}/sms`,
        WECHAT_API_URL: `${sandboxUrl}/wechat`,
      },
      join(work, 'server.log'),
    );
    parts.push(server);

    await Promise.all([
      waitUntilAnswering(server, `${baseUrl}/health`),
      waitUntilAnswering(sandbox, `${sandboxUrl}/ws/geocoder/v1/?location=22.5431,114.0579&key=x`),
    ]);
  } catch (error) {
    await teardown();
    throw error;
  }

  // Workers inherit the runner's environment; helpers.ts reads these.
  process.env.E2E_BASE_URL = baseUrl;
  process.env.E2E_SANDBOX_URL = sandboxUrl;
  return teardown;
}
