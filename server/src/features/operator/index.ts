import type { Feature } from '../../lib/feature.ts';
import operatorCarrierRoutes from './carriers.ts';
import contentRoutes from './content.ts';
import operatorDashboardRoutes from './dashboard.ts';
import operatorMembershipRoutes from './membership.ts';
import operatorMessageRoutes from './messages.ts';
import operatorPostRoutes from './posts.ts';
import operatorProductRoutes from './products.ts';
import operatorRoutes from './routes.ts';
import operatorStoreRoutes from './stores.ts';
import operatorUserRoutes from './users.ts';

/** The operator console's endpoints: sessions, reviews, content, membership, users, the dashboard. */
export const operator: Feature = {
  name: 'operator',
  plugins: [
    operatorStoreRoutes,
    operatorProductRoutes,
    operatorMessageRoutes,
    operatorCarrierRoutes,
    operatorPostRoutes,
    operatorUserRoutes,
    operatorDashboardRoutes,
    operatorRoutes,
    contentRoutes,
    operatorMembershipRoutes,
  ],
};
