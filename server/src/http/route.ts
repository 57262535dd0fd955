import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { endpoints, NoBody, type BodyOf, type EndpointPath, type ReplyOf } from '@kelvora/contract';
import { acceptedEncoding, compressBody } from './compression.ts';
import { ok } from './envelope.ts';

export type DataOf<P extends EndpointPath> = ReplyOf<P> extends { data: infer D } ? D : never;

/**
 * A whole reply of an endpoint encoded once, for a reply that many requests share word for word: it is
 * sent again as it stands, and its compressed forms are made once, on first demand.
 */
export class PreparedReply<P extends EndpointPath> {
  #br: Buffer | undefined;
  #gzip: Buffer | undefined;
  private constructor(
    readonly path: P,
    /** The reply's JSON, encoded once: sending it again costs no conversion of the text. */
    readonly json: Buffer,
    /** Replies sent once (a viewer's own) compress fast; those sent often, small. */
    private readonly quality: 'fast' | 'small',
  ) {}
  /** A reply whose JSON (`ok(data)` encoded) the caller put together. */
  static ofJson<P extends EndpointPath>(path: P, json: Buffer, quality: 'fast' | 'small'): PreparedReply<P> {
    return new PreparedReply(path, json, quality);
  }
  get br(): Buffer {
    return (this.#br ??= compressBody(this.json, 'br', this.quality));
  }
  get gzip(): Buffer {
    return (this.#gzip ??= compressBody(this.json, 'gzip', this.quality));
  }
}

function sendPrepared(req: FastifyRequest, reply: FastifyReply, prepared: PreparedReply<EndpointPath>) {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  const encoding = acceptedEncoding(req);
  if (!encoding) return reply.send(prepared.json);
  return reply.header('content-encoding', encoding).send(encoding === 'br' ? prepared.br : prepared.gzip);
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
