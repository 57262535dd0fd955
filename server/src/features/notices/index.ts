/*
 * Packages the notice routes as a feature that declares no upload columns.
 */
import type { Feature } from '../../lib/feature.ts';
import noticeRoutes from './routes.ts';

export const notices: Feature = {
  name: 'notices',
  plugins: [noticeRoutes],
};
