import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { UploadColumn } from './feature.ts';
import { runOnce } from './lease.ts';
import { removeFiles } from './storage.ts';
import { objectStore } from './storageDriver.ts';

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

const THUMB_RE = /^(.*\/[0-9a-f]{32})\.t\.webp$/;
const PICTURE_EXTS = ['jpg', 'png', 'webp', 'gif'];

/**
 * Objects older than a day that no upload record names: interrupted writes and crashes between object and
 * record. The age is the store's time of each object, never a local file's: another machine may have just
 * stored a picture whose record it is about to write.
 */
async function sweepStrays(db: Db, config: Config, cutoff: number): Promise<number> {
  const store = objectStore(config);
  let removed = 0;
  for (const prefix of ['uploads/', 'private/']) {
    for await (const page of store.list(prefix)) {
      const old: { key: string; owners: string[] }[] = [];
      const temporaries: string[] = [];
      for (const o of page) {
        if (o.modifiedMs >= cutoff) continue;
        const stored = `/${o.key}`;
        if (stored.endsWith('.tmp')) {
          temporaries.push(o.key);
          continue;
        }
        // A small copy lives as long as the record of its picture, whatever the picture's format.
        const thumb = THUMB_RE.exec(stored);
        old.push({ key: o.key, owners: thumb ? PICTURE_EXTS.map((e) => `${thumb[1]}.${e}`) : [stored] });
      }
      if (temporaries.length) await store.delete(temporaries);
      removed += temporaries.length;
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
        const gone = part.filter((o) => !o.owners.some((p) => recorded.has(p))).map((o) => o.key);
        if (gone.length) await store.delete(gone);
        removed += gone.length;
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

/** The lease of the upload sweep: one machine of all those sharing the database sweeps each period. */
export const SWEEP_JOB = 'upload-sweep';

/**
 * Sweeps the upload store every UPLOAD_SWEEP_HOURS, once for all the machines: each process asks for the
 * sweep at start and every twenty-fourth of the period, and the lease lets one of them have it a period.
 * With the local store (one machine's own folder) a start also sweeps whatever the period, as it always
 * has: a restart after a crash clears the temporaries the crash left. The lease still keeps two sweeps from
 * overlapping.
 */
export function startUploadSweeps(app: FastifyInstance): void {
  const { config, db } = app;
  if (config.uploadSweepHours <= 0) return;
  const everyMs = config.uploadSweepHours * 3_600_000;
  let running: Promise<void> | null = null;
  let timer: NodeJS.Timeout | undefined;
  const atStart = objectStore(config).kind === 'local' ? 0 : everyMs;
  const sweep = (minGap = everyMs) => {
    if (running) return;
    running = runOnce(db, SWEEP_JOB, { everyMs: minGap }, () =>
      sweepUploads(db, config, app.features.uploadColumns),
    )
      .then((r) => {
        if (r.ran) app.log.info(r.value, 'upload store swept');
        else app.log.debug('upload sweep left to the machine that has it this period');
      })
      .catch((err: Error) => app.log.warn({ error: err.message }, 'upload sweep failed'))
      .finally(() => {
        running = null;
      });
  };
  app.addHook('onReady', async () => {
    sweep(atStart);
    timer = setInterval(() => sweep(), Math.max(60_000, Math.floor(everyMs / 24)));
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
