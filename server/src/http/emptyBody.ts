import type { FastifyInstance, preValidationHookHandler } from 'fastify';

/**
 * The app sends no body for calls without fields, sometimes with no content type at all: such a call
 * validates as the empty object. A plain callback, so that a request pays no promise for it.
 */
export const emptyBody: preValidationHookHandler = function emptyBody(req, _reply, done) {
  if (req.body === undefined) req.body = {};
  done();
};

/** Puts `emptyBody` first on each POST route as it is declared: the other routes never run it. */
export function registerEmptyBody(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!methods.includes('POST')) return;
    const own = route.preValidation ? [route.preValidation].flat() : [];
    route.preValidation = [emptyBody, ...own];
  });
}
