/*
 * Bundles the message routes and names the column holding uploaded message pictures.
 */
import type { Feature } from '../../lib/feature.ts';
import messageRoutes from './routes.ts';

export const messages: Feature = {
  name: 'messages',
  plugins: [messageRoutes],
  uploadColumns: [{ table: 'messages', column: 'picture' }],
};
