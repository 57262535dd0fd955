// `npm start`: build the app, then run the backend and the sandbox side by side on this machine.
// The server serves the built app at `/`, keeps its SQLite database under ./data and seeds demo data
// into an empty database; the sandbox stands in for the geocoder, the SMS gateway and WeChat.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const useColour = process.stdout.isTTY && !process.env.NO_COLOR;

/** @param {string} code @param {string} text */
const paint = (code, text) => (useColour ? `\x1b[${code}m${text}\x1b[0m` : text);
/** @param {string} text */
const say = (text) => console.log(paint('1', `[start] ${text}`));
/** @param {string} text */
const fail = (text) => console.error(paint('31;1', `[start] ${text}`));

const port = process.env.PORT || '8080';
const sandboxPort = process.env.SANDBOX_PORT || '8090';
const openAt = process.env.PUBLIC_URL || `http://localhost:${port}`;
const sandboxBase = `http://127.0.0.1:${sandboxPort}`;

/** Settings the caller gave win; the rest point the parts at each other, wherever the sandbox listens. */
const withDefaults = (/** @type {Record<string, string>} */ defaults) => {
  /** @type {Record<string, string>} */
  const env = {};
  for (const [name, value] of Object.entries(defaults)) env[name] = process.env[name] || value;
  return env;
};
const buildEnv = withDefaults({
  VITE_GEOCODER_URL: sandboxBase,
  VITE_WECHAT_AUTHORIZE_URL: `${sandboxBase}/wechat/connect/oauth2/authorize`,
});

/** @type {{ name: string; entry: string; colour: string; env: Record<string, string> }[]} */
const parts = [
  { name: 'sandbox', entry: 'sandbox/src/main.ts', colour: '35', env: {} },
  // An empty database gets the demo accounts and posts; a developer may still turn it off.
  {
    name: 'server',
    entry: 'server/src/main.ts',
    colour: '36',
    env: { SEED_DEMO: process.env.SEED_DEMO || 'true' },
  },
];

const missing = parts.filter((part) => !existsSync(join(root, part.entry)));
if (missing.length > 0) {
  for (const part of missing) fail(`${part.entry} does not exist yet: the ${part.name} cannot start.`);
  process.exit(1);
}

/** @param {number} portNumber @param {string} host */
function portFree(portNumber, host) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(portNumber, host, () => probe.close(() => resolve(true)));
  });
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

say('Building the app (npm run build -w app) ...');
const build = spawnSync(npm, ['run', 'build', '-w', 'app'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...buildEnv },
});
if (build.error || build.status !== 0) {
  fail(
    build.error
      ? `Could not run the app build: ${build.error.message}`
      : `The app build failed (exit ${build.status ?? build.signal}); see its output above. Nothing was started.`,
  );
  process.exit(1);
}

/** @type {Map<string, import('node:child_process').ChildProcess>} */
const running = new Map();
let stopping = false;
let exitCode = 0;

/** @param {string} name @param {string} colour @param {NodeJS.ReadableStream | null} stream @param {NodeJS.WriteStream} out */
function prefixLines(name, colour, stream, out) {
  if (!stream) return;
  const label = paint(colour, `[${name}]`.padEnd(10));
  createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) =>
    out.write(`${label}${line}\n`),
  );
}

for (const part of parts) {
  // Node itself runs the entry (tsx as a loader), so the pid we hold is the process that listens.
  const child = spawn(process.execPath, ['--import', 'tsx', part.entry], {
    cwd: root,
    env: { ...process.env, ...part.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: a Ctrl-C in the terminal reaches only us, and we stop the parts in order.
    detached: true,
  });
  running.set(part.name, child);
  prefixLines(part.name, part.colour, child.stdout, process.stdout);
  prefixLines(part.name, part.colour, child.stderr, process.stderr);
  child.on('error', (error) => {
    fail(`Could not start the ${part.name}: ${error.message}`);
  });
  // 'close' comes after the last line of output, so nothing the part said on its way out is lost.
  child.on('close', (code, signal) => {
    running.delete(part.name);
    if (!stopping) {
      fail(
        `The ${part.name} stopped unexpectedly (${signal ? `signal ${signal}` : `exit code ${code}`}); stopping the rest.`,
      );
      exitCode = 1;
      stopAll();
    } else if (running.size === 0) {
      process.exit(exitCode);
    }
  });
}

function stopAll() {
  if (running.size === 0) process.exit(exitCode);
  stopping = true;
  for (const child of running.values()) child.kill('SIGTERM');
  // A part that ignores SIGTERM must not keep the terminal busy.
  setTimeout(() => {
    for (const child of running.values()) child.kill('SIGKILL');
    process.exit(exitCode || 1);
  }, 10_000).unref();
}

// Should we go down some other way, do not leave the parts running in their own groups.
process.on('exit', () => {
  for (const child of running.values()) child.kill('SIGKILL');
});

for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
  process.on(signal, () => {
    if (stopping) return;
    say(`${signal} received: stopping the server and the sandbox ...`);
    stopAll();
  });
}

/** @param {string} url */
async function answers(url) {
  try {
    const reply = await fetch(url, { signal: AbortSignal.timeout(1000) });
    return reply.ok;
  } catch {
    return false;
  }
}

// Tell the developer where to go once both answer; until then their own logs say what they do.
const deadline = Date.now() + 120_000;
const healthUrl = `http://127.0.0.1:${port}/health`;
const sandboxUrl = `${sandboxBase}/`;
let ready = false;
while (!stopping && Date.now() < deadline) {
  const [server, sandbox] = await Promise.all([
    answers(healthUrl),
    fetch(sandboxUrl).then(
      () => true,
      () => false,
    ),
  ]);
  if (server && sandbox) {
    ready = true;
    break;
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
}
if (ready) {
  say('');
  say(`Kelvora is running. Open ${paint('4', openAt)} (a phone-sized window works best).`);
  say(`The sandbox (geocoder, SMS outbox, WeChat sign-in) is at ${sandboxUrl}`);
  say('The demo accounts are printed by the server above. Press Ctrl-C to stop.');
  say('');
} else if (!stopping) {
  fail(
    `The server (${healthUrl}) or the sandbox (${sandboxUrl}) did not answer within two minutes; see their logs.`,
  );
}
