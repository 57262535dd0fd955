/*
 * Returns the signed-in user's own record, built by the same userRecord that the login reply uses.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../http/auth.ts';
import { postRoute } from '../http/route.ts';
import { userRecord } from '../services/users.ts';

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/user/info', async (req) => {
    const user = await requireUser(req);
    return userRecord(app.db, app.config, user);
  });
}
