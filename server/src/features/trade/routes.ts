/*
 * Binds the purchase-inquiry and offer endpoints to the trade service, passing the app's database
 * and, where pictures are handled, its config. Each handler resolves the caller before the service
 * runs; membership, ownership and field checks are left to the service, which throws to refuse.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser, requireUser } from '../../http/auth.ts';
import { postRoute } from '../../http/route.ts';
import {
  deleteInquiry,
  deleteOffer,
  hallParams,
  inquiryDetail,
  listHall,
  listOffers,
  myInquiries,
  myOffers,
  offerDetail,
  saveInquiry,
  saveOffer,
} from './service.ts';

export default async function tradeRoutes(app: FastifyInstance): Promise<void> {
  // Also the edit route: an empty `id` in the body inserts an inquiry, any other updates that one.
  postRoute(app, '/api/cg/add', async (req) =>
    saveInquiry(app.db, app.config, await requireUser(req), req.body),
  );
  postRoute(app, '/api/cg/lists', async (req) =>
    listHall(app.db, app.config, await requireUser(req), req.body),
  );
  postRoute(app, '/api/cg/params', async (req) => hallParams(app.db, await requireUser(req)));
  postRoute(app, '/api/cg/data', async (req) =>
    inquiryDetail(app.db, app.config, await requireUser(req), req.body.id),
  );
  postRoute(app, '/api/cg/myLists', async (req) =>
    myInquiries(app.db, app.config, await requireUser(req), req.body),
  );
  // A refused withdrawal throws, so null is reached only once the inquiry is withdrawn.
  postRoute(app, '/api/cg/delete', async (req) => {
    await deleteInquiry(app.db, await requireUser(req), req.body.id);
    return null;
  });

  postRoute(app, '/api/prod/myLists', async (req) =>
    myOffers(app.db, app.config, await requireUser(req), req.body),
  );
  // `currentUser` may yield undefined here: visitors can read the board, with phone numbers
  // masked.
  postRoute(app, '/api/prod/lists', async (req) =>
    listOffers(app.db, app.config, await currentUser(req), req.body),
  );
  // For a signed-in viewer this read can use up daily contact-reveal allowance.
  postRoute(app, '/api/prod/data', async (req) =>
    offerDetail(app.db, app.config, await currentUser(req), req.body.id),
  );
  postRoute(app, '/api/prod/add', async (req) =>
    saveOffer(app.db, app.config, await requireUser(req), req.body),
  );
  postRoute(app, '/api/prod/delete', async (req) => {
    await deleteOffer(app.db, await requireUser(req), req.body.id);
    return null;
  });
}
