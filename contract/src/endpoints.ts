import type { Static, TSchema } from '@sinclair/typebox';
import type { Owns } from './common.ts';
import { accountsEndpoints } from './accounts.ts';
import { fansEndpoints } from './fans.ts';
import { feedEndpoints } from './feed.ts';
import { informationEndpoints } from './information.ts';
import { jobsEndpoints } from './jobs.ts';
import { contentEndpoints, operatorEndpoints } from './operator.ts';
import { membershipEndpoints } from './membership.ts';
import { storesEndpoints } from './stores.ts';
import { transfersEndpoints } from './transfers.ts';
import { logisticsEndpoints } from './logistics.ts';
import { tradeEndpoints } from './trade.ts';
import { quotesEndpoints } from './quotes.ts';
import { marketEndpoints } from './market.ts';
import { usersEndpoints } from './users.ts';
import { productsEndpoints } from './products.ts';
import { messagesEndpoints } from './messages.ts';
import { noticesEndpoints } from './notices.ts';
import { operatorUsersEndpoints } from './operatorUsers.ts';
import { operatorPostsEndpoints } from './operatorPosts.ts';

/**
 * Every JSON endpoint with its body and reply schema, joined from the families' slices. The server
 * registers its routes from these entries; the app's client is typed by them, so a renamed field fails to
 * compile on both sides. `owns` marks an endpoint that names the caller's own record by an id.
 */
type EndpointTable = Record<
  string,
  { readonly body: TSchema | null; readonly reply: TSchema; readonly owns?: Owns }
>;
const defineEndpoints = <T extends EndpointTable>(table: T): T => table;

export const endpoints = defineEndpoints({
  ...usersEndpoints,
  ...accountsEndpoints,
  ...feedEndpoints,
  ...informationEndpoints,
  ...storesEndpoints,
  ...fansEndpoints,
  ...jobsEndpoints,
  ...transfersEndpoints,
  ...operatorEndpoints,
  ...contentEndpoints,
  ...membershipEndpoints,
  ...productsEndpoints,
  ...messagesEndpoints,
  ...noticesEndpoints,
  ...tradeEndpoints,
  ...quotesEndpoints,
  ...marketEndpoints,
  ...logisticsEndpoints,
  ...operatorUsersEndpoints,
  ...operatorPostsEndpoints,
});

export type Endpoints = typeof endpoints;
export type EndpointPath = keyof Endpoints;
export type BodyOf<P extends EndpointPath> = Endpoints[P]['body'] extends infer B extends TSchema
  ? Static<B>
  : undefined;
export type ReplyOf<P extends EndpointPath> = Endpoints[P]['reply'] extends infer R extends TSchema
  ? Static<R>
  : never;
