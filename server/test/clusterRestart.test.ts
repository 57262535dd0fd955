import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logRecords, post, startServer, waitUntil, type ServerProcess } from './clusterProcesses.ts';

function workerPids(server: ServerProcess): number[] {
  return logRecords(server)
    .filter((r) => r.msg === 'worker started')
    .map((r) => Number(r.worker));
}

describe('npm run serve when every worker dies at once', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-restart-'));
  let server: ServerProcess;

  beforeAll(async () => {
    server = await startServer('src/serve.ts', { DATA_DIR: dataDir, WORKERS: '2' });
    await waitUntil(() => workerPids(server).length === 2, `two workers did not start:\n${server.output()}`);
  }, 90_000);

  afterAll(async () => {
    if (server.child.exitCode === null && server.child.signalCode === null) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  it(
    'keeps the primary and starts new workers, even when they had just started',
    { timeout: 90_000 },
    async () => {
      const primaryUp = () => {
        if (server.child.exitCode !== null) throw new Error(`the primary exited:\n${server.output()}`);
      };
      // The second pair dies as soon as it is up: workers that die young are restarted after a delay,
      // which the primary must wait out with no worker left.
      for (const generation of [1, 2]) {
        for (const pid of workerPids(server).slice(-2)) process.kill(pid, 'SIGKILL');
        await waitUntil(() => {
          primaryUp();
          return workerPids(server).length === 2 * (generation + 1);
        }, `no new workers:\n${server.output()}`);
      }
      await waitUntil(
        async () => (await fetch(`${server.base}/ready`).catch(() => null))?.ok ?? false,
        `the new workers do not answer:\n${server.output()}`,
      );
      expect(server.child.exitCode).toBeNull();
      expect((await post(server.base, '/api/setting', {})).code).toBe(200);
    },
  );
});
