// `npm start`: build the app, then run the backend and the sandbox side by side on this machine.
// The server serves the built app at `/`, keeps its SQLite database under ./data and seeds demo data
// into an empty database; the sandbox stands in for the geocoder, the SMS gateway and WeChat.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch, portFree, stopAll } from './launch.mjs';
import { DemoAccounts, formatLogLine } from './log-lines.mjs';
import { repositorySources, startSettings } from './start-settings.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const useColour = process.stdout.isTTY && !process.env.NO_COLOR;
// At a terminal a person reads along: one short line per log record. Elsewhere the JSON lines stay whole.
const pretty = process.stdout.isTTY && !process.env.START_RAW_LOGS;

/** @param {string} code @param {string} text */
const paint = (code, text) => (useColour ? `\x1b[${code}m${text}\x1b[0m` : text);
/** @param {string} text */
const say = (text) => console.log(paint('1', `[start] ${text}`));
/** @param {string} text */
const fail = (text) => console.error(paint('31;1', `[start] ${text}`));

const settings = startSettings(process.env, repositorySources(root));
const { port, sandboxPort, openAt, sandboxBase } = settings;

/** @type {{ name: string; entry: string; colour: string; env: Record<string, string> }[]} */
const parts = [
  { name: 'sandbox', entry: 'sandbox/src/main.ts', colour: '35', env: {} },
  { name: 'server', entry: 'server/src/main.ts', colour: '36', env: settings.serverEnv },
];

const missing = parts.filter((part) => !existsSync(join(root, part.entry)));
if (missing.length > 0) {
  for (const part of missing) fail(`${part.entry} does not exist yet: the ${part.name} cannot start.`);
  process.exit(1);
}

// A second Kelvora (or anything else) on these ports would answer in our place; say so before building.
for (const [name, portText, host] of [
  ['server', port, process.env.HOST || '127.0.0.1'],
  ['sandbox', sandboxPort, process.env.SANDBOX_HOST || '127.0.0.1'],
]) {
  if (!(await portFree(Number(portText), host))) {
    fail(
      `Port ${portText} on ${host} is taken, so the ${name} cannot listen there (is Kelvora already running?).`,
    );
    fail(`Stop what uses it, or choose another port: ${name === 'server' ? 'PORT' : 'SANDBOX_PORT'}=...`);
    process.exit(1);
  }
}

say('Building the app and the operator console (npm run build -w app -w console) ...');
const build = spawnSync(npm, ['run', 'build', '-w', 'app', '-w', 'console'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...settings.buildEnv },
});
if (build.error || build.status !== 0) {
  fail(
    build.error
      ? `Could not run the app build: ${build.error.message}`
      : `The app build failed (exit ${build.status ?? build.signal}); see its output above. Nothing was started.`,
  );
  process.exit(1);
}

const demoAccounts = new DemoAccounts();
let stopping = false;

/** @type {import('./launch.mjs').Launched[]} */
const running = [];
for (const part of parts) {
  const label = paint(part.colour, `[${part.name}]`.padEnd(10));
  const child = launch({
    name: part.name,
    // Node itself runs the entry (tsx as a loader), so the pid we hold is the process that listens.
    args: ['--import', 'tsx', part.entry],
    cwd: root,
    env: { ...process.env, ...part.env },
    onLine: (line, stream) => {
      if (part.name === 'server') demoAccounts.see(line);
      const text = pretty ? formatLogLine(line, paint) : line;
      (stream === 'stderr' ? process.stderr : process.stdout).write(
        `${text
          .split('\n')
          .map((l) => label + l)
          .join('\n')}\n`,
      );
    },
  });
  running.push(child);
  // 'closed' comes after the last line of output, so nothing the part said on its way out is lost.
  void child.closed.then(() => {
    if (stopping) return;
    fail(`The ${part.name} stopped unexpectedly (${child.ending}); stopping the rest.`);
    void stopEverything(1);
  });
}

/** @param {number} exitCode */
async function stopEverything(exitCode) {
  if (stopping) return;
  stopping = true;
  // A part that ignores SIGTERM is killed after the grace period, so the terminal is not kept busy.
  await stopAll(running, 10_000);
  process.exit(exitCode);
}

for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
  process.on(signal, () => {
    if (stopping) return;
    say(`${signal} received: stopping the server and the sandbox ...`);
    void stopEverything(0);
  });
}

// Tell the developer where to go once both answer; until then their own logs say what they do.
const healthUrl = `http://127.0.0.1:${port}/health`;
const sandboxUrl = `${sandboxBase}/`;
try {
  await Promise.all([
    running[0].waitUntilAnswering(sandboxUrl, { timeoutMs: 120_000 }),
    running[1].waitUntilAnswering(healthUrl, { timeoutMs: 120_000, ready: (status) => status === 200 }),
  ]);
} catch (error) {
  if (!stopping) {
    fail(error instanceof Error ? error.message.split('\n')[0] : String(error));
    fail('See their output above.');
    await stopEverything(1);
  }
}
// The accounts come through the server's output pipe, which may lag behind its first answer a little.
for (let waited = 0; !stopping && demoAccounts.lines.length === 0 && waited < 2000; waited += 100)
  await new Promise((resolve) => setTimeout(resolve, 100));
if (!stopping) {
  say('');
  say(`Kelvora is running. Open ${paint('4', openAt)} (a phone-sized window works best).`);
  say(`The sandbox (geocoder, SMS outbox, WeChat sign-in) is at ${sandboxUrl}`);
  if (demoAccounts.lines.length) for (const line of demoAccounts.lines) say(line);
  else say('The server printed no demo accounts (is SEED_DEMO off?).');
  say('Press Ctrl-C to stop.');
  say('');
}
