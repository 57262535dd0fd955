/*
 * Runs small real Node scripts through the launcher and checks what it reports about them:
 * readiness, the tail of their output, their exit status and what is left running after a stop.
 * Long-running children are started through one helper that records them in a shared list, and the
 * hook after each test empties that list and stops them, so a failed assertion leaves no process
 * behind. Steps that run to their end go straight to `runToEnd` and need no such cleanup.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, launch, portFree, runToEnd, stopAll, type Launched } from '../launch.mjs';

const started: Launched[] = [];
const start = (script: string, env: NodeJS.ProcessEnv = {}) => {
  const child = launch({
    name: 'probe',
    args: ['-e', script],
    cwd: tmpdir(),
    env: { ...process.env, ...env },
  });
  started.push(child);
  return child;
};
// `splice(0)` hands over the children and empties the list in one go, so the next test starts with
// none. Returning the promise makes Vitest wait for the stop.
afterEach(() => stopAll(started.splice(0), 1000));

/** Whether a process of the group still runs (ended ones may linger as zombies until reaped). */
const groupAlive = (pgid: number) =>
  execFileSync('ps', ['-eo', 'pgid=,stat='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .some(([group, stat]) => Number(group) === pgid && !stat.startsWith('Z'));

/**
 * The line is printed from the listen callback, so seeing it means the port is already bound.
 */
const SERVER = `require('node:http').createServer((q, s) => s.end('ok')).listen(Number(process.env.P), '127.0.0.1', () => console.log('listening'))`;

describe('launcher', () => {
  it('waits until the child answers, then stops it', async () => {
    const port = await freePort();
    const child = start(SERVER, { P: String(port) });
    await child.waitUntilAnswering(`http://127.0.0.1:${port}/`);
    expect(await portFree(port)).toBe(false);
    expect(child.tail()).toBe('listening');
    await child.stop();
    expect(child.running).toBe(false);
    expect(await portFree(port)).toBe(true);
  });

  it('stops the whole group, killing what ignores SIGTERM', async () => {
    // The child leaves a helper behind that ignores SIGTERM, as a stuck server would.
    const child = start(
      `const h = require('node:child_process').spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); console.log('helper'); setInterval(() => {}, 1000)"], { stdio: ['ignore', 'inherit', 'inherit'] });
       process.on('SIGTERM', () => process.exit(0)); setInterval(() => {}, 1000);`,
    );
    // The helper installs its SIGTERM handler before it prints, so once the word arrives a plain
    // SIGTERM can no longer end it.
    await expect.poll(() => child.tail()).toContain('helper');
    const status = await child.stop(300);
    expect(status.code).toBe(0);
    // The child's pid serves as the group id here, which holds only while the launcher starts each
    // child as leader of its own group.
    expect(groupAlive(child.pid!)).toBe(false);
  });

  it('refuses with the end of the output when the child stops while starting', async () => {
    const port = await freePort();
    const child = start(`console.log('reading settings'); console.error('PORT is taken'); process.exit(3)`);
    // stdout and stderr are separate pipes, so the two lines may arrive in either order.
    await expect(child.waitUntilAnswering(`http://127.0.0.1:${port}/`)).rejects.toThrow(
      /The probe stopped while starting \(exit code 3\):\nreading settings\nPORT is taken|PORT is taken\nreading settings/,
    );
  });

  it('runs a command to its end, keeping its output in the log file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-launch-'));
    const logFile = join(dir, 'out.log');
    await runToEnd({ name: 'the step', args: ['-e', `console.log('done')`], cwd: tmpdir(), logFile });
    // Read as soon as `runToEnd` resolves, so the log must be fully written by then.
    expect(readFileSync(logFile, 'utf8')).toBe('done\n');
    rmSync(dir, { recursive: true });
    await expect(
      runToEnd({
        name: 'the build',
        args: ['-e', `console.error('syntax error'); process.exit(2)`],
        cwd: tmpdir(),
      }),
    ).rejects.toThrow('the build failed (exit code 2):\nsyntax error');
  });

  it('says so when the program does not exist', async () => {
    await expect(
      runToEnd({ name: 'the tool', command: '/nonexistent/tool', args: [], cwd: tmpdir() }),
    ).rejects.toThrow(/the tool failed \(could not start: spawn \/nonexistent\/tool ENOENT\)/);
  });
});
