import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { endpoints, NoBody, type BodyOf, type EndpointPath, type ReplyOf } from '@kelvora/contract';
import { ok } from './envelope.ts';

export type DataOf<P extends EndpointPath> = ReplyOf<P> extends { data: infer D } ? D : never;

/**
 * A whole reply of an endpoint encoded once, for a reply that many requests share word for word: it is
 * sent again as it stands, and its compressed forms are made once, on first demand.
 */
export class PreparedReply<P extends EndpointPath> {
  readonly json: string;
  #br: Buffer | undefined;
  #gzip: Buffer | undefined;
  constructor(_path: P, data: DataOf<P>) {
    this.json = JSON.stringify(ok(data));
  }
  get br(): Buffer {
    return (this.#br ??= brotliCompressSync(this.json, { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } }));
  }
  get gzip(): Buffer {
    return (this.#gzip ??= gzipSync(this.json));
  }
}

function sendPrepared(req: FastifyRequest, reply: FastifyReply, prepared: PreparedReply<EndpointPath>) {
  const accepted = String(req.headers['accept-encoding'] ?? '');
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (/\bbr\b/.test(accepted)) return reply.header('content-encoding', 'br').send(prepared.br);
  if (/\bgzip\b/.test(accepted)) return reply.header('content-encoding', 'gzip').send(prepared.gzip);
  return reply.send(prepared.json);
}

export type Handler<P extends EndpointPath> = (
  req: FastifyRequest<{ Body: BodyOf<P> }>,
  reply: FastifyReply,
) => Promise<DataOf<P> | PreparedReply<P>>;

/**
 * Registers a JSON endpoint of the contract: its body schema validates the request before the handler runs,
 * its reply schema serializes the answer. The handler returns `data` (or a reply it prepared before);
 * failures are thrown as AppError.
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
    async (req, reply) => {
      const data = await handler(req, reply);
      if (data instanceof PreparedReply) return sendPrepared(req, reply, data);
      return ok(data);
    },
  );
}
