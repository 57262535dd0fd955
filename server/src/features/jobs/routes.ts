/*
 * Binds the job-offer endpoints to the service; myLists, add and delete act for the user
 * requireUser returns.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser, requireUser } from '../../http/auth.ts';
import { postRoute } from '../../http/route.ts';
import { deleteJob, jobDetail, listJobs, myJobs, saveJob } from './service.ts';

export default async function jobRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/position/lists', async (req) => listJobs(app.db, req.body));
  postRoute(app, '/api/position/myLists', async (req) => myJobs(app.db, await requireUser(req), req.body));
  // Visitors are counted by a hash of req.ip, so those sharing an address add one view per offer a
  // day.
  postRoute(app, '/api/position/data', async (req) =>
    jobDetail(app.db, app.config, await currentUser(req), req.ip, req.body.id),
  );
  // A numeric body.id edits the user's own published offer, outside the daily cap; without one, a
  // new offer is created.
  postRoute(app, '/api/position/add', async (req) =>
    saveJob(app.db, app.config, await requireUser(req), req.body),
  );
  postRoute(app, '/api/position/delete', async (req) => {
    await deleteJob(app.db, await requireUser(req), req.body.id);
    return null;
  });
}
