import type { Feature } from '../../lib/feature.ts';
import { removeQuotesOf } from './data.ts';
import quoteRoutes from './routes.ts';

export const quotes: Feature = {
  name: 'quotes',
  plugins: [quoteRoutes],
  // A removed account's standing quotes leave their inquiries' pages and counts.
  removeAccount: async (trx, user, now) => {
    await removeQuotesOf(trx, user.id, now);
  },
};
