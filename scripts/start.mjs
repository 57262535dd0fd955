// `npm start`: build the app and the console (unless current), then run the backend and the sandbox side by
// side on this machine. The server serves the built app at `/`, keeps its SQLite database under ./data and
// seeds demo data into an empty database; the sandbox stands in for the geocoder, the SMS gateway, WeChat
// and the two payment providers.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch, portFree, stopAll } from './launch.mjs';
import { buildAll, forced, repositoryTargets, verbose } from './build.mjs';
import { DemoAccounts, formatLogLine, readySummary } from './log-lines.mjs';
import { repositorySources, startSettings } from './start-settings.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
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

// Only a build whose sources or settings changed runs; its size tables are for whoever asks (BUILD_VERBOSE).
const targets = repositoryTargets(root);
const built = await buildAll({
  root,
  targets: [
    { target: targets.app, env: { ...process.env, ...settings.buildEnv } },
    { target: targets.console, env: process.env },
  ],
  say,
  show: (line, stream) => (stream === 'stderr' ? process.stderr : process.stdout).write(`${line}\n`),
  force: forced(process.env),
  verbose: verbose(process.env),
});
if (!built) {
  fail('Nothing was started.');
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
      // The accounts are shown once, in the summary below; blank lines only space out a banner.
      if (part.name === 'server' && demoAccounts.see(line)) return;
      if (pretty && line.trim() === '') return;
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
  const summary = readySummary({ openAt, sandboxUrl, accounts: demoAccounts.lines }, paint);
  for (const line of summary) say(line);
}
