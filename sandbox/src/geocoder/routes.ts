import type { FastifyPluginAsync } from 'fastify';
import { locate } from '../geo/regions.ts';
import { mapDataGzip, mapDataJson } from '../geo/map-data.ts';
import { parseQuery, success } from './reply.ts';

export const geocoderRoutes: FastifyPluginAsync = async (app) => {
  // The service answers every request with HTTP 200 and tells failures by `status`.
  const reverse = async (request: { query: unknown }) => {
    const parsed = parseQuery((request.query ?? {}) as Record<string, unknown>);
    if (!parsed.ok) return parsed.reply;
    return success(parsed.lat, parsed.lng, locate(parsed.lat, parsed.lng));
  };
  app.get('/ws/geocoder/v1/', reverse);
  app.get('/ws/geocoder/v1', reverse);

  // About a megabyte of JSON, a quarter of that compressed: send it compressed whenever the client can take it.
  app.get('/map/china.json', async (request, reply) => {
    reply.header('cache-control', 'public, max-age=3600');
    reply.header('vary', 'accept-encoding');
    reply.type('application/json; charset=utf-8');
    if (/\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
      return reply.header('content-encoding', 'gzip').send(mapDataGzip());
    }
    return mapDataJson();
  });
};
