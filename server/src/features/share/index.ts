/*
 * Offers the shared-link landing page's route plugin as one named feature.
 */
import type { Feature } from '../../lib/feature.ts';
import shareRoutes from './routes.ts';

export const share: Feature = { name: 'share', plugins: [shareRoutes] };
