import { registryOf, type Feature } from '../lib/feature.ts';
import { accounts } from './accounts/index.ts';
import { fans } from './fans/index.ts';
import { feed } from './feed/index.ts';
import { information } from './information/index.ts';
import { jobs } from './jobs/index.ts';
import { logistics } from './logistics/index.ts';
import { market } from './market/index.ts';
import { membership } from './membership/index.ts';
import { messages } from './messages/index.ts';
import { notices } from './notices/index.ts';
import { operatorPlugins } from './operator/index.ts';
import { products } from './products/index.ts';
import { quotes } from './quotes/index.ts';
import { share } from './share/index.ts';
import { stores } from './stores/index.ts';
import { trade } from './trade/index.ts';
import { transfers } from './transfers/index.ts';
import { uploads } from './uploads/index.ts';
import { users } from './users/index.ts';

/**
 * Every endpoint family of the service. A family brings its plugins and declares what the service does
 * across all of them: the columns that keep uploads alive and what account removal does to its records.
 */
export const FEATURES: readonly Feature[] = [
  users,
  accounts,
  feed,
  uploads,
  information,
  stores,
  fans,
  products,
  messages,
  notices,
  trade,
  quotes,
  market,
  logistics,
  share,
  jobs,
  transfers,
  membership,
  // The console's areas are listed by the operator family itself.
  { name: 'operator', plugins: operatorPlugins },
];

export const FEATURE_REGISTRY = registryOf(FEATURES);
