/*
 * Declares the products feature: its routes, its picture columns and its step in removing an
 * account.
 */
import type { Feature } from '../../lib/feature.ts';
import { clearProductContactsOf } from './data.ts';
import productRoutes from './routes.ts';

export const products: Feature = {
  name: 'products',
  plugins: [productRoutes],
  uploadColumns: [
    { table: 'products', column: 'cover_img' },
    { table: 'products', column: 'banner', list: true },
    { table: 'products', column: 'content_imgs', list: true },
  ],
  // Blanks the contact name and number but keeps the product rows.
  removeAccount: (trx, user, now) => clearProductContactsOf(trx, user.id, now),
};
