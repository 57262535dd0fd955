import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { endpoints, type BodyOf, type EndpointPath, type ReplyOf } from '@kelvora/contract';
import { ok } from './envelope.ts';

export type DataOf<P extends EndpointPath> = ReplyOf<P> extends { data: infer D } ? D : never;

export type Handler<P extends EndpointPath> = (
  req: FastifyRequest<{ Body: BodyOf<P> }>,
  reply: FastifyReply,
) => Promise<DataOf<P>>;

/**
 * Registers a JSON endpoint of the contract: its body schema validates the request before the handler runs,
 * its reply schema serializes the answer. The handler returns `data`; failures are thrown as AppError.
 */
export function postRoute<P extends EndpointPath>(app: FastifyInstance, path: P, handler: Handler<P>): void {
  const entry = endpoints[path];
  app.post<{ Body: BodyOf<P> }>(
    path,
    {
      schema: {
        ...(entry.body ? { body: entry.body } : {}),
        response: { 200: entry.reply },
      },
    },
    async (req, reply) => ok(await handler(req, reply)),
  );
}
