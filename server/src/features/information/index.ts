/*
 * Plugs resource posts into uploads and account removal.
 */
import type { Feature } from '../../lib/feature.ts';
import { withdrawPostsOf } from './data.ts';
import informationRoutes from './routes.ts';

export const information: Feature = {
  name: 'information',
  plugins: [informationRoutes],
  uploadColumns: [{ table: 'resource_post_images', column: 'url' }],
  // Marks posts withdrawn and clears `feed_until`; no row is deleted.
  removeAccount: (trx, user, now) => withdrawPostsOf(trx, user.id, now),
};
