/*
 * Binds the transfer endpoints to the service functions. The public list takes no user, while the
 * own list, saving and deleting await requireUser first and hand its user on, whose id then limits
 * what is read or changed.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../http/auth.ts';
import { postRoute } from '../../http/route.ts';
import { deleteTransfer, listTransfers, myTransfers, saveTransfer } from './service.ts';

export default async function transferRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/st/lists', async (req) => listTransfers(app.db, req.body));
  postRoute(app, '/api/st/myLists', async (req) => myTransfers(app.db, await requireUser(req), req.body));
  postRoute(app, '/api/st/add', async (req) =>
    saveTransfer(app.db, app.config, await requireUser(req), req.body),
  );
  postRoute(app, '/api/st/delete', async (req) => {
    await deleteTransfer(app.db, await requireUser(req), req.body.id);
    return null;
  });
}
