/*
 * Wraps the login routes as a feature, with no account-removal hook.
 */
import type { Feature } from '../../lib/feature.ts';
import loginRoutes from './routes.ts';

export const accounts: Feature = { name: 'accounts', plugins: [loginRoutes] };
