/*
 * Declares the transfers feature's routes and its account-removal step.
 */
import type { Feature } from '../../lib/feature.ts';
import { withdrawTransfers } from './data.ts';
import transferRoutes from './routes.ts';

export const transfers: Feature = {
  name: 'transfers',
  plugins: [transferRoutes],
  removeAccount: async (trx, user, now) => {
    // No id is passed, so every published offer of the account goes.
    await withdrawTransfers(trx, user.id, now);
  },
};
