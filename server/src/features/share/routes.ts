import type { FastifyInstance } from 'fastify';
import { sharePage } from './page.ts';

/** Where the app's share card links to (its `VITE_SHARE_URL`, with the app's routes after the hash). */
export const SHARE_PATH = '/adminrShare/';

export default async function shareRoutes(app: FastifyInstance): Promise<void> {
  const html = sharePage(app.config);
  app.get(SHARE_PATH, async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      // The settings change only with a restart; a shared link is opened many times over.
      .header('cache-control', 'public, max-age=300')
      .send(html),
  );
}
