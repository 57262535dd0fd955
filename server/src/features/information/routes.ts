import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../http/auth.ts';
import { postRoute } from '../../http/route.ts';
import { postPhone } from './service.ts';

export default async function informationRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/information/getMobile', async (req) =>
    postPhone(app.db, app.config, await requireUser(req), req.body.id),
  );
}
