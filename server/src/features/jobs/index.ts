/*
 * Plugs the job routes into the app and withdraws a user's offers when their account is removed.
 */
import type { Feature } from '../../lib/feature.ts';
import { withdrawJobs } from './data.ts';
import jobRoutes from './routes.ts';

export const jobs: Feature = {
  name: 'jobs',
  plugins: [jobRoutes],
  removeAccount: async (trx, user, now) => {
    await withdrawJobs(trx, user.id, now);
  },
};
