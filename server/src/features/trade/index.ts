/*
 * Declares the trade feature's routes, its picture columns and its account-removal step.
 */
import type { Feature } from '../../lib/feature.ts';
import { withdrawTradeOf } from './data.ts';
import tradeRoutes from './routes.ts';

/**
 * Columns marked `list` hold a JSON list of stored paths; `cover` holds one bare path.
 */
export const trade: Feature = {
  name: 'trade',
  plugins: [tradeRoutes],
  uploadColumns: [
    { table: 'inquiries', column: 'bc_img', list: true },
    { table: 'inquiry_rows', column: 'img', list: true },
    { table: 'offers', column: 'cover' },
    { table: 'offers', column: 'banner', list: true },
    { table: 'offers', column: 'detail_imgs', list: true },
  ],
  removeAccount: (trx, user, now) => withdrawTradeOf(trx, user.id, now),
};
