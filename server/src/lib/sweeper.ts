import fs from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { UploadColumn } from './feature.ts';
import { PRIVATE_PREFIX, UPLOAD_PREFIX, privateDir, removeFiles, uploadsDir } from './storage.ts';

/** How old a leftover must be before it goes: a form may hold an upload that long before sending it. */
export const SWEEP_AGE_MS = 86_400_000;
const BATCH = 500;

export interface SweepResult {
  /** Upload records (and their files) no record referred to. */
  unreferenced: number;
  /** Files without an upload record, temporaries of interrupted writes included. */
  strays: number;
}

/** The paths among `paths` that some record refers to, by its stored path or by its absolute URL. */
async function referenced(
  db: Db,
  config: Config,
  columns: readonly UploadColumn[],
  paths: string[],
): Promise<Set<string>> {
  const found = new Set<string>();
  const add = (v: string) =>
    found.add(v.startsWith(config.publicUrl + '/') ? v.slice(config.publicUrl.length) : v);
  const forms = [...paths, ...paths.map((p) => config.publicUrl + p)];
  for (const ref of columns) {
    const col = sql.ref(ref.column);
    if (ref.list) {
      const rows = await sql<{ v: string }>`select ${col} as v from ${sql.table(ref.table)} where ${sql.join(
        paths.map((p) => sql`${col} like ${`%${JSON.stringify(p).slice(1, -1)}"%`}`),
        sql` or `,
      )}`.execute(db);
      for (const r of rows.rows) {
        let list: unknown;
        try {
          list = JSON.parse(r.v);
        } catch {
          continue;
        }
        if (Array.isArray(list)) for (const u of list) if (typeof u === 'string') add(u);
      }
    } else {
      const rows = await sql<{
        v: string;
      }>`select ${col} as v from ${sql.table(ref.table)} where ${col} in (${sql.join(forms)})`.execute(db);
      for (const r of rows.rows) add(r.v);
    }
  }
  return found;
}

/** Upload records older than a day, not taken by a form since, that no record refers to: record and files go. */
async function sweepUnreferenced(
  db: Db,
  config: Config,
  columns: readonly UploadColumn[],
  cutoff: number,
): Promise<number> {
  let removed = 0;
  let after = 0;
  for (;;) {
    const batch = await db
      .selectFrom('uploads')
      .select(['id', 'path'])
      .where('id', '>', after)
      .where('created_at', '<', cutoff)
      .where((eb) => eb.or([eb('touched_at', 'is', null), eb('touched_at', '<', cutoff)]))
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (batch.length === 0) return removed;
    after = batch[batch.length - 1].id;
    const used = await referenced(
      db,
      config,
      columns,
      batch.map((b) => b.path),
    );
    const gone = batch.filter((b) => !used.has(b.path));
    if (gone.length === 0) continue;
    // Asked again in the delete: a form that took one of them meanwhile keeps it.
    const deleted = await db
      .deleteFrom('uploads')
      .where(
        'id',
        'in',
        gone.map((g) => g.id),
      )
      .where((eb) => eb.or([eb('touched_at', 'is', null), eb('touched_at', '<', cutoff)]))
      .returning('path')
      .execute();
    await removeFiles(
      config,
      deleted.map((d) => d.path),
    );
    removed += deleted.length;
  }
}

async function listFiles(dir: string): Promise<string[]> {
  try {
    const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
    return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

const THUMB_RE = /^(.*\/[0-9a-f]{32})\.t\.webp$/;
const PICTURE_EXTS = ['jpg', 'png', 'webp', 'gif'];

/** Files older than a day that no upload record names: interrupted writes and crashes between file and record. */
async function sweepStrays(db: Db, config: Config, cutoff: number): Promise<number> {
  let removed = 0;
  for (const [root, prefix] of [
    [uploadsDir(config), UPLOAD_PREFIX],
    [privateDir(config), PRIVATE_PREFIX],
  ] as const) {
    const old: { file: string; stored: string; owners: string[] }[] = [];
    for (const file of await listFiles(root)) {
      const stat = await fs.stat(file).catch(() => null);
      if (!stat || stat.mtimeMs >= cutoff) continue;
      const stored = prefix + path.relative(root, file).split(path.sep).join('/');
      if (stored.endsWith('.tmp')) {
        await fs.rm(file, { force: true });
        removed++;
        continue;
      }
      // A small copy lives as long as the record of its picture, whatever the picture's format.
      const thumb = THUMB_RE.exec(stored);
      old.push({ file, stored, owners: thumb ? PICTURE_EXTS.map((e) => `${thumb[1]}.${e}`) : [stored] });
    }
    for (let i = 0; i < old.length; i += BATCH) {
      const part = old.slice(i, i + BATCH);
      const rows = await db
        .selectFrom('uploads')
        .select('path')
        .where(
          'path',
          'in',
          part.flatMap((o) => o.owners),
        )
        .execute();
      const recorded = new Set(rows.map((r) => r.path));
      for (const o of part) {
        if (o.owners.some((p) => recorded.has(p))) continue;
        await fs.rm(o.file, { force: true });
        removed++;
      }
    }
  }
  return removed;
}

/**
 * Clears the upload store of what nothing needs, all of it older than a day: upload records no record
 * refers to (with their files), files without an upload record, and temporaries an interrupted write left.
 * `columns`: every column that refers to uploads, as the features declare them.
 */
export async function sweepUploads(
  db: Db,
  config: Config,
  columns: readonly UploadColumn[],
  now = Date.now(),
): Promise<SweepResult> {
  const cutoff = now - SWEEP_AGE_MS;
  const unreferenced = await sweepUnreferenced(db, config, columns, cutoff);
  const strays = await sweepStrays(db, config, cutoff);
  return { unreferenced, strays };
}
