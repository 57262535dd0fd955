/*
 * Registers the routes that take picture uploads and serve stored files.
 */
import type { Feature } from '../../lib/feature.ts';
import uploadRoutes from './routes.ts';

export const uploads: Feature = { name: 'uploads', plugins: [uploadRoutes] };
