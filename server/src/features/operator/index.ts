import type { FastifyPluginAsync } from 'fastify';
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

/** The operator API, one plugin per area of the console; each answers only a console session. */
export const operatorPlugins: readonly FastifyPluginAsync[] = [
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
