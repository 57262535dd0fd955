/*
 * Pairs the fans routes with account removal, which deletes follows through the caller's `trx`.
 */
import type { Feature } from '../../lib/feature.ts';
import { dropFollowsOf } from './data.ts';
import fansRoutes from './routes.ts';

export const fans: Feature = {
  name: 'fans',
  plugins: [fansRoutes],
  removeAccount: (trx, user) => dropFollowsOf(trx, user.id),
};
