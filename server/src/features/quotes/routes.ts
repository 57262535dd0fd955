/*
 * Exposes the quote service as POST endpoints and, when an interval is configured, runs the timer
 * that sends due notices. Each handler resolves the signed-in user first and passes it to the
 * service, which decides what that user may do. The timer and the shutdown hook share one promise,
 * so runs within this process never overlap and closing waits for the last one.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../http/auth.ts';
import { postRoute } from '../../http/route.ts';
import {
  acceptQuote,
  closeOwnInquiry,
  inquiryQuotes,
  invitedSuppliers,
  inviteSuppliers,
  myInvitations,
  myQuotes,
  ownQuote,
  quoteDetail,
  saveQuote,
  sendDueQuoteNotices,
  withdrawQuote,
} from './service.ts';

export default async function quoteRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/quote/save', async (req) =>
    saveQuote(app.db, app.config, await requireUser(req), req.body),
  );
  postRoute(app, '/api/quote/own', async (req) =>
    ownQuote(app.db, app.config, await requireUser(req), req.body.inquiry_id),
  );
  postRoute(app, '/api/quote/detail', async (req) =>
    quoteDetail(app.db, app.config, await requireUser(req), req.body.id),
  );
  postRoute(app, '/api/quote/withdraw', async (req) => {
    await withdrawQuote(app.db, await requireUser(req), req.body.id);
    return null;
  });
  postRoute(app, '/api/quote/mine', async (req) =>
    myQuotes(app.db, app.config, await requireUser(req), req.body),
  );
  postRoute(app, '/api/quote/invitations', async (req) =>
    myInvitations(app.db, app.config, await requireUser(req), req.body),
  );
  postRoute(app, '/api/quote/lists', async (req) =>
    inquiryQuotes(app.db, app.config, await requireUser(req), req.body),
  );
  postRoute(app, '/api/quote/accept', async (req) => {
    await acceptQuote(app.db, await requireUser(req), req.body.id);
    return null;
  });
  postRoute(app, '/api/quote/invite', async (req) =>
    inviteSuppliers(app.db, await requireUser(req), req.body),
  );
  postRoute(app, '/api/quote/invited', async (req) =>
    invitedSuppliers(app.db, app.config, await requireUser(req), req.body.inquiry_id),
  );
  postRoute(app, '/api/cg/close', async (req) => {
    await closeOwnInquiry(app.db, await requireUser(req), req.body.id);
    return null;
  });

  // Zero or less starts no timer here; due notices then stay recorded on their inquiries.
  if (app.config.quoteNoticeSeconds > 0) {
    let running: Promise<void> | null = null;
    let timer: NodeJS.Timeout | undefined;
    const run = () => {
      // A tick during a run is dropped, not queued: whatever is still due is selected again by a
      // later tick.
      if (running) return;
      running = sendDueQuoteNotices(app.db)
        .then((r) => {
          // Null means another process held the job lock; a run that sent nothing is not logged
          // either.
          if (r && (r.buyers || r.inquiries)) app.log.info(r, 'quote notices sent');
        })
        .catch((err: Error) => app.log.warn({ error: err.message }, 'quote notices failed'))
        .finally(() => {
          // Cleared after failure too, otherwise one failed run would block every later tick.
          running = null;
        });
    };
    app.addHook('onReady', async () => {
      // The first run comes one full interval after startup: 30 gives 30000 ms.
      timer = setInterval(run, app.config.quoteNoticeSeconds * 1000);
      timer.unref();
    });
    app.addHook('onClose', async () => {
      // Stopping the timer first keeps a new run from starting during the wait.
      clearInterval(timer);
      await running;
    });
  }
}
