import type { Feature } from '../../lib/feature.ts';
import membershipRoutes from './routes.ts';

export const membership: Feature = {
  name: 'membership',
  plugins: [membershipRoutes],
  // Not a picture, but an uploaded file all the same: the issued invoice's PDF.
  uploadColumns: [{ table: 'invoices', column: 'file_path' }],
};
