/*
 * Exposes the feed's routes as a feature with no account-removal step.
 */
import type { Feature } from '../../lib/feature.ts';
import feedRoutes from './routes.ts';

export const feed: Feature = { name: 'feed', plugins: [feedRoutes] };
