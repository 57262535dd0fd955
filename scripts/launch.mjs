// @ts-check
// Starting the system's processes for `npm start`, the journeys and the benchmark: a free port, a child in
// a process group of its own, a wait until it answers, a stop of the whole group, and the end of its output
// when something goes wrong. Plain ESM with JSDoc types, so that scripts and TypeScript both import it.
import { spawn } from 'node:child_process';
import { createWriteStream, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';

/** Lines of output kept for failure messages. */
const TAIL_LINES = 40;

/**
 * A port nobody listens on at this moment (the system picks it).
 * @param {string} [host]
 * @returns {Promise<number>}
 */
export function freePort(host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/**
 * Whether a given port can be listened on, so that a taken port is reported before anything is built.
 * @param {number} port
 * @param {string} [host]
 * @returns {Promise<boolean>}
 */
export function portFree(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/**
 * @typedef {object} LaunchOptions
 * @property {string} name what messages call it ("the server")
 * @property {string[]} args arguments of the command
 * @property {string} [command] the program; this Node by default, so that the pid we hold is the process
 *   that does the work (run TypeScript entries as `['--import', 'tsx', entry]`)
 * @property {string} cwd
 * @property {NodeJS.ProcessEnv} [env] the child's whole environment (default: ours)
 * @property {string} [logFile] keeps everything it writes, stdout and stderr interleaved
 * @property {(line: string, stream: 'stdout' | 'stderr') => void} [onLine] each line of output as it comes
 */

/** @typedef {{ code: number | null; signal: NodeJS.Signals | null }} ExitStatus */

/** Every child still running, stopped hard should we exit without stopping them (their groups outlive us). */
const alive = new Set();
let exitHookInstalled = false;

function installExitHook() {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of alive) signalGroup(/** @type {Launched} */ (child).pid, 'SIGKILL');
  });
}

/**
 * @param {number | undefined} pid
 * @param {NodeJS.Signals | 0} signal
 * @returns {boolean} whether the group (still) existed
 */
function signalGroup(pid, signal) {
  if (!pid) return false;
  try {
    // A negative pid addresses the group, so helpers the child started go down with it.
    process.kill(process.platform === 'win32' ? pid : -pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a process of the group still runs. An ended helper stays in the group as a zombie until it is
 * reaped, and in containers nothing may reap it soon; on Linux those are told apart through /proc.
 * @param {number | undefined} pgid
 */
function groupRunning(pgid) {
  if (!pgid) return false;
  if (process.platform !== 'linux') return signalGroup(pgid, 0);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // "pid (name) state ppid pgrp ...": the name may hold spaces and parentheses.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === pgid && state !== 'Z' && state !== 'X') return true;
  }
  return false;
}

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** A process started by `launch`. */
export class Launched {
  /** @type {string[]} */
  #tail = [];
  /** @type {ExitStatus | null} */
  #status = null;
  /** @type {Error | null} */
  #error = null;

  /** @param {LaunchOptions} options */
  constructor(options) {
    this.name = options.name;
    const child = spawn(options.command ?? process.execPath, options.args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group: a Ctrl-C in a terminal reaches only the launcher, which stops it in turn.
      detached: process.platform !== 'win32',
    });
    this.child = child;
    /** @type {number | undefined} */
    this.pid = child.pid;
    if (this.pid) {
      alive.add(this);
      installExitHook();
    }
    const log = options.logFile ? createWriteStream(options.logFile) : null;
    let openStreams = 2;
    /** @type {() => void} */
    let outputDone = () => {};
    const outputEnded = new Promise((resolve) => (outputDone = () => resolve(undefined)));
    for (const [stream, which] of /** @type {const} */ ([
      [child.stdout, 'stdout'],
      [child.stderr, 'stderr'],
    ])) {
      if (log) stream.pipe(log, { end: false });
      createInterface({ input: stream, crlfDelay: Infinity })
        .on('line', (line) => {
          this.#tail.push(line);
          if (this.#tail.length > TAIL_LINES * 5) this.#tail.splice(0, this.#tail.length - TAIL_LINES * 5);
          options.onLine?.(line, which);
        })
        .on('close', () => {
          if (--openStreams === 0) outputDone();
        });
    }

    /** Resolves when the process has ended (not waiting for output its helpers may still hold open). */
    this.exited = /** @type {Promise<ExitStatus>} */ (
      new Promise((resolve) => {
        child.once('exit', (code, signal) => {
          this.#status = { code, signal };
          alive.delete(this);
          resolve(this.#status);
        });
        child.once('error', (error) => {
          // Spawning failed (no such program): there is no process to wait for.
          this.#error = error;
          if (!this.pid) {
            this.#status = { code: null, signal: null };
            outputDone();
            resolve(this.#status);
          }
        });
      })
    );
    /** Resolves when the process has ended and its last line of output has been read (and logged). */
    this.closed = /** @type {Promise<ExitStatus>} */ (
      Promise.all([this.exited, outputEnded]).then(
        ([status]) => new Promise((resolve) => (log ? log.end(() => resolve(status)) : resolve(status))),
      )
    );
  }

  /** Whether the process is still running. */
  get running() {
    return this.#status === null && this.#error === null;
  }

  /** How it ended, in words ("exit code 1", "signal SIGKILL"), or why it never started. */
  get ending() {
    if (this.#error && !this.pid) return `could not start: ${this.#error.message}`;
    if (!this.#status) return 'still running';
    return this.#status.signal ? `signal ${this.#status.signal}` : `exit code ${this.#status.code}`;
  }

  /**
   * The last lines it wrote, for a failure message.
   * @param {number} [lines]
   */
  tail(lines = TAIL_LINES) {
    return this.#tail.length ? this.#tail.slice(-lines).join('\n') : '(no output)';
  }

  /**
   * Waits until `url` answers with a status `ready` accepts; refuses, with the end of the output, when the
   * process stops first or the time runs out.
   * @param {string} url
   * @param {{ timeoutMs?: number; method?: string; body?: string; headers?: Record<string, string>;
   *   ready?: (status: number) => boolean }} [options]
   * @returns {Promise<void>}
   */
  async waitUntilAnswering(url, options = {}) {
    const { timeoutMs = 60_000, method = 'GET', body, headers, ready = (status) => status < 500 } = options;
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (!this.running) {
        await Promise.race([this.closed, sleep(1000)]);
        throw new Error(`The ${this.name} stopped while starting (${this.ending}):\n${this.tail()}`);
      }
      try {
        const reply = await fetch(url, { method, body, headers, signal: AbortSignal.timeout(1000) });
        await reply.arrayBuffer();
        if (ready(reply.status)) return;
      } catch {
        // not listening yet
      }
      await sleep(100);
    }
    throw new Error(`The ${this.name} did not answer ${url} within ${timeoutMs} ms:\n${this.tail()}`);
  }

  /**
   * Stops the whole process group: SIGTERM, then SIGKILL for whatever is left after `graceMs`.
   * @param {number} [graceMs]
   * @returns {Promise<ExitStatus>}
   */
  async stop(graceMs = 10_000) {
    if (!this.pid) return this.exited;
    signalGroup(this.pid, 'SIGTERM');
    const deadline = Date.now() + graceMs;
    // The group outlives the child when a helper of it still runs; wait for both.
    while (Date.now() < deadline && (this.running || groupRunning(this.pid))) await sleep(50);
    if (this.running || groupRunning(this.pid)) signalGroup(this.pid, 'SIGKILL');
    return this.closed;
  }
}

/**
 * Starts a process in a process group of its own.
 * @param {LaunchOptions} options
 * @returns {Launched}
 */
export function launch(options) {
  return new Launched(options);
}

/**
 * Stops all of them at once (each as `Launched.stop`).
 * @param {Iterable<Launched>} children
 * @param {number} [graceMs]
 */
export async function stopAll(children, graceMs) {
  await Promise.all([...children].map((child) => child.stop(graceMs)));
}

/**
 * Runs a command to its end (a build, a seed); refuses with the end of its output when it fails.
 * @param {LaunchOptions} options
 * @returns {Promise<void>}
 */
export async function runToEnd(options) {
  const child = launch(options);
  const status = await child.closed;
  if (status.code !== 0) throw new Error(`${options.name} failed (${child.ending}):\n${child.tail()}`);
}
