import type { Feature } from '../../lib/feature.ts';
import { removeAlertsOf } from './data.ts';
import marketRoutes from './routes.ts';

export const market: Feature = {
  name: 'market',
  plugins: [marketRoutes],
  // A removed account's alerts go with it.
  removeAccount: async (trx, user) => {
    await removeAlertsOf(trx, user.id);
  },
};
