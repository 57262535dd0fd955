// Starts the whole system once for the journeys: the app built for same-origin serving, the console built
// as `npm run build` builds it (each only when its inputs changed), the sandbox and the server on free
// ports over a fresh database that holds only the small fixture of fixture.ts.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfStale, forced, repositoryTargets, type BuildTarget } from '../scripts/build.mjs';
import { freePort, launch, portFree, runToEnd, stopAll, type Launched } from '../scripts/launch.mjs';
import { repositorySources, sandboxSettingsOf } from '../scripts/start-settings.mjs';

const e2eDir = dirname(fileURLToPath(import.meta.url));
const root = join(e2eDir, '..');

/** A point in 深圳市 (福田区): the app's current position during the journeys. */
export const FIXED_POSITION = '22.5431,114.0579';

/** The journeys' build of the app, kept between runs so that an unchanged app is not built again. */
const appDist = join(e2eDir, 'dist', 'app');
/** The ports of the last run: the app's build holds them, so reusing them lets it stay current. */
const portsFile = join(e2eDir, 'dist', 'ports.json');

/** The last run's ports while both are free, else two new ones. */
async function choosePorts(): Promise<[number, number]> {
  try {
    const [server, sandbox] = JSON.parse(readFileSync(portsFile, 'utf8')) as [number, number];
    if (server !== sandbox && (await portFree(server)) && (await portFree(sandbox))) return [server, sandbox];
  } catch {
    // first run, or a file from elsewhere
  }
  const ports: [number, number] = [await freePort(), await freePort()];
  mkdirSync(dirname(portsFile), { recursive: true });
  writeFileSync(portsFile, JSON.stringify(ports));
  return ports;
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const [serverPort, sandboxPort] = await choosePorts();
  const work = await mkdtemp(join(tmpdir(), 'kelvora-e2e-'));
  const dataDir = join(work, 'data');
  mkdirSync(dataDir);
  const baseUrl = `http://127.0.0.1:${serverPort}`;
  const sandboxUrl = `http://127.0.0.1:${sandboxPort}`;
  const parts: Launched[] = [];
  const log = (name: string) => join(work, `${name}.log`);

  const teardown = async () => {
    await stopAll(parts);
    // Keep the logs of the run beside the other results, for a look after a failure.
    const results = process.env.E2E_OUTPUT_DIR || join(e2eDir, 'test-results');
    mkdirSync(results, { recursive: true });
    for (const name of ['build', 'fixture', 'sandbox', 'server']) {
      if (existsSync(log(name))) copyFileSync(log(name), join(results, `${name}.log`));
    }
    await rm(work, { recursive: true, force: true });
  };

  const baseEnv: NodeJS.ProcessEnv = { ...process.env };
  // Settings of a developer's shell must not leak into the journeys' system.
  for (const name of ['DATABASE_URL', 'TEST_DATABASE_URL', 'CORS_ORIGINS', 'HOST', 'SANDBOX_HOST'])
    delete baseEnv[name];

  try {
    const appBuild: BuildTarget = {
      name: 'the app (for the journeys)',
      outDir: appDist,
      inputs: [join(root, 'app'), join(root, 'contract')],
      command: process.execPath,
      args: [
        join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--outDir',
        appDist,
        '--emptyOutDir',
      ],
      cwd: join(root, 'app'),
    };
    const appEnv = {
      ...baseEnv,
      VITE_API_BASE: '',
      VITE_GEOCODER_URL: sandboxUrl,
      VITE_WECHAT_AUTHORIZE_URL: `${sandboxUrl}/wechat/connect/oauth2/authorize`,
      VITE_SHARE_URL: `${baseUrl}/adminrShare/#/`,
      VITE_FIXED_POSITION: FIXED_POSITION,
      VITE_PUSH_STAND_IN: sandboxUrl,
    };
    // The console journeys open the console the server serves from console/dist, as `npm run build`
    // leaves it; both builds run side by side, each only when something it is built from changed.
    const buildLog: string[] = [];
    const force = forced(process.env);
    const builds = await Promise.allSettled([
      buildIfStale(appBuild, { root, env: appEnv, force, onLine: (line) => buildLog.push(line) }),
      buildIfStale(repositoryTargets(root).console, {
        root,
        env: baseEnv,
        force,
        onLine: (line) => buildLog.push(line),
      }),
    ]);
    writeFileSync(log('build'), buildLog.length ? `${buildLog.join('\n')}\n` : 'both builds were current\n');
    for (const build of builds) if (build.status === 'rejected') throw build.reason;

    await runToEnd({
      name: 'the fixture',
      args: ['--import', 'tsx', join(e2eDir, 'fixture.ts')],
      cwd: root,
      env: { ...baseEnv, DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      logFile: log('fixture'),
    });

    const sandbox = launch({
      name: 'sandbox',
      args: ['--import', 'tsx', 'sandbox/src/main.ts'],
      cwd: root,
      env: { ...baseEnv, SANDBOX_PORT: String(sandboxPort), SANDBOX_HOST: '127.0.0.1' },
      logFile: log('sandbox'),
    });
    parts.push(sandbox);
    const server = launch({
      name: 'server',
      args: ['--import', 'tsx', 'server/src/main.ts'],
      cwd: root,
      env: {
        ...baseEnv,
        PORT: String(serverPort),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SEED_DEMO: 'false',
        PUBLIC_URL: baseUrl,
        APP_DIST_DIR: appDist,
        PUSH_SERVICE_ORIGINS: sandboxUrl,
        // Every outside service the server calls is the sandbox's stand-in (SMS_GATEWAY_URL, WECHAT_API_URL, ...).
        ...Object.fromEntries(
          Object.entries(sandboxSettingsOf(repositorySources(root).serverConfigSource)).map(
            ([name, path]) => [name, `${sandboxUrl}${path}`],
          ),
        ),
      },
      logFile: log('server'),
    });
    parts.push(server);

    await Promise.all([
      server.waitUntilAnswering(`${baseUrl}/health`, { ready: (status) => status === 200 }),
      sandbox.waitUntilAnswering(`${sandboxUrl}/ws/geocoder/v1/?location=${FIXED_POSITION}&key=x`),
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
