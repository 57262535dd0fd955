/*
 * Bundles the shop routes, upload columns and account-removal hook into one feature object.
 */
import type { Feature } from '../../lib/feature.ts';
import { withdrawShopsOf } from './data.ts';
import storeRoutes from './routes.ts';

export const stores: Feature = {
  name: 'stores',
  plugins: [storeRoutes],
  uploadColumns: [
    { table: 'shops', column: 'logo' },
    { table: 'shops', column: 'banner', list: true },
    { table: 'shops', column: 'business_license_img' },
  ],
  // Passing `trx` on keeps the withdrawal inside the removal's own transaction.
  removeAccount: (trx, user, now) => withdrawShopsOf(trx, user.id, now),
};
