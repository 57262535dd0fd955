import type { FastifyInstance } from 'fastify';
import { ContentKind, OperatorRole } from '@kelvora/contract';
import { postRoute } from '../../../http/route.ts';
import { ensureAgreements } from '../../../lib/agreements.ts';
import { requireOperatorActor } from '../session.ts';
import { contentItem, listContent, saveContent } from './service.ts';

/** The texts, switches and allowances operators edit. */
export default async function contentRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/operator/content/list', async (req) => {
    await requireOperatorActor(req);
    // The agreements are written from their documents on first use; the editor starts from that text.
    await ensureAgreements(app.db, app.config, req.log);
    return listContent(app.db, app.config);
  });
  postRoute(app, '/api/operator/content/save', async (req) => {
    // The counts are the reveal allowances, the guard against harvesting numbers: admins only.
    const def = contentItem(req.body.key);
    const actor =
      def?.kind === ContentKind.COUNT
        ? await requireOperatorActor(req, OperatorRole.ADMIN, `只有管理员可以修改${def.label}`)
        : await requireOperatorActor(req);
    return saveContent(app.db, actor, req.body.key, req.body.value);
  });
}
