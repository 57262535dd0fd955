/**
 * The pictures of inquiries and offers: claimed from the poster's own uploads when a record is written,
 * kept as a JSON list of stored paths, and given back as URLs.
 */

import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import { ownUpload, publicUrl } from '../../lib/storage.ts';

/** Every URL of a picture list as the stored path of one of the user's own uploads. */
export async function ownPictures(
  db: Db,
  config: Config,
  userId: number,
  urls: readonly string[],
  msg: string,
  now: number,
): Promise<string[]> {
  const out: string[] = [];
  for (const url of urls) out.push(await ownUpload(db, config, userId, url, { msg }, now));
  return out;
}

/** A stored picture list as URLs; anything but a list of texts reads as no pictures. */
export function pictureUrls(config: Config, json: string): string[] {
  return storedList(json).map((u) => publicUrl(config, u));
}

function storedList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((u): u is string => typeof u === 'string') : [];
  } catch {
    return [];
  }
}
