/*
 * Registers the account routes and names the user columns that hold stored pictures.
 */
import type { Feature } from '../../lib/feature.ts';
import userRoutes from './routes.ts';

export const users: Feature = {
  name: 'users',
  plugins: [userRoutes],
  uploadColumns: [
    { table: 'users', column: 'avatar' },
    { table: 'users', column: 'logistics_license_img' },
  ],
};
