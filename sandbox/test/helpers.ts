import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { buildSandbox, type SandboxOptions } from '../src/app.ts';

const open: FastifyInstance[] = [];

afterEach(async () => {
  await Promise.all(open.splice(0).map((app) => app.close()));
});

/** The sandbox as production builds it, closed again after the test. */
export async function sandbox(options: SandboxOptions = {}): Promise<FastifyInstance> {
  const app = await buildSandbox(options);
  open.push(app);
  return app;
}

export const MAP_KEY = 'QM7KD-W2RTA-8HVNE-YC4GL-P9SXF-KB3UJ';
