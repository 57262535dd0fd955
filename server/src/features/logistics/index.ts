/*
 * Plugs in the logistics routes and declares which carrier application columns hold uploads.
 */
import type { Feature } from '../../lib/feature.ts';
import { deleteCarrierOf } from './data.ts';
import logisticsRoutes from './routes.ts';

/**
 * Account removal hands back the deleted application's four stored paths, or an empty list without
 * one.
 */
export const logistics: Feature = {
  name: 'logistics',
  plugins: [logisticsRoutes],
  uploadColumns: [
    { table: 'carrier_applications', column: 'id_img1' },
    { table: 'carrier_applications', column: 'id_img2' },
    { table: 'carrier_applications', column: 'license_img' },
    { table: 'carrier_applications', column: 'cart_img' },
  ],
  // The carrier application goes with its documents.
  removeAccount: (trx, user) => deleteCarrierOf(trx, user.id),
};
