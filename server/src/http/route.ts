import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { endpoints, NoBody, type BodyOf, type EndpointPath, type ReplyOf } from '@kelvora/contract';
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
        // An endpoint without fields still refuses one: a field sent there is a mistake of the caller.
        body: entry.body ?? NoBody,
        response: { 200: entry.reply },
      },
    },
    async (req, reply) => ok(await handler(req, reply)),
  );
}
