import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db/index.ts';
import type { DB, Millis, User } from '../db/types.ts';

/**
 * A column that holds uploaded files (pictures, documents) by their stored path or absolute URL. The upload
 * sweeper keeps only what such a column refers to. `list`: the column holds a JSON array of them.
 */
export interface UploadColumn {
  table: keyof DB;
  column: string;
  list?: boolean;
}

/**
 * What a feature does to its records when an account is removed, inside the removal's transaction. It
 * answers the stored paths of the account's own uploads that go with it (its documents), if any.
 */
export type RemovalStep = (trx: Db, user: User, now: Millis) => Promise<readonly string[] | void>;

/** A family of endpoints as the app assembles it. */
export interface Feature {
  name: string;
  plugins: readonly FastifyPluginAsync[];
  /** Every column of its tables that refers to uploads; a column left out has its files swept after a day. */
  uploadColumns?: readonly UploadColumn[];
  removeAccount?: RemovalStep;
}

/** What the features declared, gathered for the parts that act across all of them. */
export interface FeatureRegistry {
  uploadColumns: readonly UploadColumn[];
  removalSteps: readonly RemovalStep[];
}

export function registryOf(features: readonly Feature[]): FeatureRegistry {
  return {
    uploadColumns: features.flatMap((f) => f.uploadColumns ?? []),
    removalSteps: features.flatMap((f) => (f.removeAccount ? [f.removeAccount] : [])),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    features: FeatureRegistry;
  }
}
