import type { FastifyPluginAsync } from 'fastify';
import cookie from '@fastify/cookie';
import operatorRoutes from './accounts/routes.ts';
import operatorAuditRoutes from './audit/routes.ts';
import contentRoutes from './content/routes.ts';
import operatorDashboardRoutes from './dashboard/routes.ts';
import operatorMarketRoutes from './market/routes.ts';
import operatorMembershipRoutes from './membership/routes.ts';
import operatorMessageRoutes from './messages/routes.ts';
import operatorPostRoutes from './posts/routes.ts';
import operatorReviewRoutes from './reviews/routes.ts';
import operatorUserRoutes from './users/routes.ts';

/** The console's areas, one plugin each; each answers only a console session. */
const operatorAreas: readonly FastifyPluginAsync[] = [
  operatorRoutes,
  operatorAuditRoutes,
  operatorDashboardRoutes,
  operatorReviewRoutes,
  operatorPostRoutes,
  operatorUserRoutes,
  operatorMessageRoutes,
  contentRoutes,
  operatorMembershipRoutes,
  operatorMarketRoutes,
];

/**
 * The operator API. The console's session is a cookie, and only here: the cookie plugin is registered in
 * this plugin's own scope, so the app's calls (bearer tokens) do not parse cookies or run its reply hook.
 */
const operatorApi: FastifyPluginAsync = async (app) => {
  await app.register(cookie);
  for (const area of operatorAreas) await app.register(area);
};

export const operatorPlugins: readonly FastifyPluginAsync[] = [operatorApi];
