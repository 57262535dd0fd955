// @ts-check
// Builds the app and the operator console only when something they are built from has changed. A digest
// of the build's inputs (its sources, the shared contract, configs, the lockfile, the settings it reads)
// is kept beside the output; a build whose digest matches is current and is skipped. Used by
// `npm run build`, `npm start` and the journeys' set-up; `node scripts/build.mjs [app] [console]`.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch } from './launch.mjs';

/** Written into the output directory after a build succeeds (the server never serves dot files). */
export const STAMP_FILE = '.build-inputs.json';
/** Directories that are outputs, caches or installed packages, never inputs. */
const NOT_INPUTS = new Set([
  'node_modules',
  'dist',
  '.tmp',
  '.git',
  'test-results',
  'playwright-report',
  'coverage',
]);
/** Files of the repository's root that every build reads (dependencies, TypeScript settings). */
const ROOT_INPUTS = ['package.json', 'package-lock.json', 'tsconfig.base.json'];

/**
 * @typedef {object} BuildTarget
 * @property {string} name what messages call it ("the app")
 * @property {string} outDir where the build writes (absolute)
 * @property {string[]} inputs directories and files it is built from (absolute)
 * @property {string} command the program
 * @property {string[]} args its arguments
 * @property {string} cwd
 */

/**
 * The settings of an environment that a build reads: Vite hands every VITE_ variable to the bundle, and
 * the mode follows NODE_ENV.
 * @param {NodeJS.ProcessEnv} env
 * @returns {[string, string][]}
 */
export function buildSettings(env) {
  return Object.entries(env)
    .filter(
      /** @returns {entry is [string, string]} */ (entry) => {
        const [name, value] = entry;
        return value !== undefined && (name.startsWith('VITE_') || name === 'NODE_ENV');
      },
    )
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Every file under `path` that may feed a build, as absolute paths in a stable order.
 * @param {string} path
 * @param {string} skipDir an output directory to leave out wherever it is
 * @returns {string[]}
 */
function filesUnder(path, skipDir) {
  if (!existsSync(path)) return [];
  /** @type {string[]} */
  const found = [];
  /** @param {string} dir */
  const walk = (dir) => {
    const entries = readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
    );
    for (const entry of entries) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!NOT_INPUTS.has(entry.name) && full !== skipDir) walk(full);
      } else if (entry.isFile() && !entry.name.endsWith('.log')) found.push(full);
    }
  };
  if (statSync(path).isFile()) return [path];
  walk(path);
  return found;
}

/**
 * The digest of everything the build reads: each input file's path and content, the command, and the
 * build settings of `env`.
 * @param {BuildTarget} target
 * @param {string} root the repository, whose root files count for every build
 * @param {NodeJS.ProcessEnv} env the environment the build runs with
 * @returns {string}
 */
export function inputsDigest(target, root, env) {
  const hash = createHash('sha256');
  const feed = (/** @type {string} */ text) => hash.update(`${text.length}:${text}`);
  feed(
    JSON.stringify([
      basename(target.command),
      target.args.map((a) => (isAbsolute(a) ? relative(root, a) : a)),
    ]),
  );
  for (const [name, value] of buildSettings(env)) feed(`${name}=${value}`);
  const files = new Set([
    ...ROOT_INPUTS.map((f) => join(root, f)),
    ...target.inputs.flatMap((p) => filesUnder(p, target.outDir)),
  ]);
  for (const file of files) {
    if (!existsSync(file)) continue;
    feed(relative(root, file));
    feed(createHash('sha256').update(readFileSync(file)).digest('hex'));
  }
  return hash.digest('hex');
}

/**
 * Whether the output is current, and if not why (for the message that says a build runs).
 * @param {BuildTarget} target
 * @param {string} digest
 * @param {{ force?: boolean }} [options]
 * @returns {{ current: true } | { current: false; reason: string }}
 */
export function buildState(target, digest, options = {}) {
  if (options.force) return { current: false, reason: 'a rebuild was asked for (BUILD_FORCE)' };
  const stampFile = join(target.outDir, STAMP_FILE);
  if (!existsSync(join(target.outDir, 'index.html')) || !existsSync(stampFile))
    return { current: false, reason: 'no earlier build' };
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return { current: false, reason: 'no earlier build' };
  }
  return stamp?.digest === digest
    ? { current: true }
    : { current: false, reason: 'its sources or settings changed' };
}

/**
 * @typedef {object} BuildResult
 * @property {boolean} built whether it ran (false: it was current)
 * @property {string} [reason] why it ran
 * @property {number} seconds how long the build took
 * @property {string[]} output everything it wrote (empty when skipped)
 * @property {string[]} notes lines of that output worth a person's attention: warnings, the start page's size
 */

/**
 * Builds the target unless its output is current. Resolves when done; refuses with the end of the
 * build's output when the build fails (and leaves no stamp, so that the next run builds again).
 * @param {BuildTarget} target
 * @param {{ root: string; env: NodeJS.ProcessEnv; force?: boolean;
 *   onLine?: (line: string, stream: 'stdout' | 'stderr') => void }} options
 * @returns {Promise<BuildResult>}
 */
export async function buildIfStale(target, options) {
  const digest = inputsDigest(target, options.root, options.env);
  const state = buildState(target, digest, { force: options.force });
  if (state.current) return { built: false, seconds: 0, output: [], notes: [] };
  rmSync(join(target.outDir, STAMP_FILE), { force: true });
  const started = Date.now();
  /** @type {string[]} */
  const output = [];
  const child = launch({
    name: target.name,
    command: target.command,
    args: target.args,
    cwd: target.cwd,
    env: options.env,
    onLine: (line, stream) => {
      output.push(line);
      options.onLine?.(line, stream);
    },
  });
  const status = await child.closed;
  const seconds = (Date.now() - started) / 1000;
  if (status.code !== 0) {
    const error = new Error(`The build of ${target.name} failed (${child.ending}):\n${child.tail()}`);
    throw Object.assign(error, { output });
  }
  mkdirSync(target.outDir, { recursive: true });
  writeFileSync(join(target.outDir, STAMP_FILE), `${JSON.stringify({ digest })}\n`);
  return { built: true, reason: state.reason, seconds, output, notes: notesOf(output) };
}

/**
 * The lines of a build's output a person should see even when the rest is not shown: warnings (with the
 * indented lines that explain them) and the start page's total size.
 * @param {string[]} output
 * @returns {string[]}
 */
export function notesOf(output) {
  /** @type {string[]} */
  const notes = [];
  let inWarning = false;
  for (const raw of output) {
    // eslint-disable-next-line no-control-regex
    const line = raw.replace(/\x1b\[[0-9;]*[A-Za-z]/g, '').replace(/\s+$/, '');
    if (/KB\s+total \(budget/.test(line)) {
      notes.push(`start page: ${line.trim()}`);
      inWarning = false;
    } else if (/^\(!\)|\bwarn(ing)?\b|\bover its budget\b/i.test(line)) {
      notes.push(line);
      inWarning = true;
    } else if (inWarning && /^\s+\S/.test(line) && !/^\s+[\d.,]+\s*kB\b/i.test(line)) notes.push(line);
    else inWarning = false;
  }
  return notes;
}

const here = dirname(fileURLToPath(import.meta.url));
const repository = join(here, '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * The repository's two builds, as `npm run build -w <package>` runs them (type check, bundle, and the
 * app's compression and start-page budget).
 * @param {string} [root]
 * @returns {Record<'app' | 'console', BuildTarget>}
 */
export function repositoryTargets(root = repository) {
  /** @param {'app' | 'console'} pkg @param {string} name */
  const target = (pkg, name) => ({
    name,
    outDir: join(root, pkg, 'dist'),
    inputs: [join(root, pkg), join(root, 'contract')],
    command: npm,
    args: ['run', 'build', '-w', pkg],
    cwd: root,
  });
  return { app: target('app', 'the app'), console: target('console', 'the operator console') };
}

/** @param {NodeJS.ProcessEnv} env */
export const forced = (env) => /^(1|true|yes)$/i.test(env.BUILD_FORCE ?? '');
/** @param {NodeJS.ProcessEnv} env */
export const verbose = (env) => /^(1|true|yes)$/i.test(env.BUILD_VERBOSE ?? '');

/**
 * Builds the given targets side by side, each unless current, and says in a line or two per target what
 * happened (`say`); the full output goes to `show` as it comes when BUILD_VERBOSE is set.
 * @param {{ targets: { target: BuildTarget; env: NodeJS.ProcessEnv }[]; root?: string;
 *   say: (text: string) => void; show: (line: string, stream: 'stdout' | 'stderr') => void;
 *   force?: boolean; verbose?: boolean }} options
 * @returns {Promise<boolean>} whether every build is current or succeeded
 */
export async function buildAll(options) {
  const root = options.root ?? repository;
  const results = await Promise.allSettled(
    options.targets.map(({ target, env }) =>
      buildIfStale(target, {
        root,
        env,
        force: options.force,
        onLine: options.verbose ? options.show : undefined,
      }),
    ),
  );
  let ok = true;
  for (const [index, result] of results.entries()) {
    const { target } = options.targets[index];
    if (result.status === 'rejected') {
      ok = false;
      const error = /** @type {Error & { output?: string[] }} */ (result.reason);
      if (!options.verbose) for (const line of error.output?.slice(-40) ?? []) options.show(line, 'stderr');
      options.say(`The build of ${target.name} failed; its output is above.`);
      continue;
    }
    const { built, reason, seconds, notes } = result.value;
    if (!built) {
      options.say(`${capital(target.name)} is up to date (nothing it is built from changed): not rebuilt.`);
      continue;
    }
    options.say(`Built ${target.name} in ${seconds.toFixed(1)} s (${reason}).`);
    if (!options.verbose) for (const note of notes) options.say(`  ${note}`);
  }
  return ok;
}

/** @param {string} text */
const capital = (text) => text.charAt(0).toUpperCase() + text.slice(1);

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const all = repositoryTargets();
  const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const unknown = asked.filter((a) => !(a in all));
  if (unknown.length) {
    console.error(`[build] No such build: ${unknown.join(', ')} (there are: ${Object.keys(all).join(', ')})`);
    process.exit(2);
  }
  const names = /** @type {('app' | 'console')[]} */ (asked.length ? asked : Object.keys(all));
  const ok = await buildAll({
    targets: names.map((name) => ({ target: all[name], env: process.env })),
    say: (text) => console.log(`[build] ${text}`),
    show: (line, stream) => (stream === 'stderr' ? process.stderr : process.stdout).write(`${line}\n`),
    force: forced(process.env) || process.argv.includes('--force'),
    verbose: verbose(process.env),
  });
  if (!ok) process.exit(1);
}
