import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { connectDatabase, type Database } from '../src/db/index.ts';
import { createPgSchema, dialects, dropPgSchema } from './helper.ts';

const MIGRATIONS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/db/migrations');
const PG_URL = process.env.TEST_DATABASE_URL ?? '';

const provider: MigrationProvider = {
  async getMigrations() {
    const out: Record<string, Migration> = {};
    for (const f of fs
      .readdirSync(MIGRATIONS)
      .filter((f) => /^\d{4}_[a-z0-9_]+\.ts$/.test(f))
      .sort())
      out[f.replace(/\.ts$/, '')] = (await import(pathToFileURL(path.join(MIGRATIONS, f)).href)) as Migration;
    return out;
  },
};

/**
 * A migration that fills a new table from the records already there must write what the service wrote
 * for them then: it runs once, on databases made long before, whatever the code has become meanwhile.
 */
describe.each(dialects)('the logistics hall search filled for older demands on %s', (dialect) => {
  let database: Database;
  let schema = '';
  let dataDir = '';
  afterAll(async () => {
    await database?.destroy();
    if (schema) await dropPgSchema(schema);
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('indexes each demand as the hall indexes a new one', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-migration-'));
    const made = dialect === 'postgres' ? await createPgSchema() : null;
    schema = made?.schema ?? '';
    const config = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: dialect === 'postgres' ? PG_URL : '' });
    database = connectDatabase(config, { pgSchema: schema || undefined, poolSize: 2 });
    const db = database.db;
    const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
    try {
      expect((await migrator.migrateTo('0014_operator_users')).error).toBeUndefined();
      const now = Date.now();
      const user = await db
        .insertInto('users')
        .values({ phone: '13800000001', created_at: now, updated_at: now } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      const infos = [{ category: '热轧卷板', weight: '30', spec: '3.0mm' }, { category: 'H型钢' }];
      const demand = await db
        .insertInto('logistics_demands')
        .values({
          user_id: user.id,
          infos: JSON.stringify(infos),
          z_addr: '上海宝山',
          x_addr: '苏州',
          total_tonnage: '30',
          phone: '13800000001',
          ask: '',
          enterprise: '宝钢物流',
          created_at: now,
          updated_at: now,
        } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      expect((await migrator.migrateTo('0015_carriers')).error).toBeUndefined();

      // As the hall wrote a new demand's search row when this migration was made.
      const text = '热轧卷板\nh型钢\n宝钢物流';
      const grams = ['热', '热轧', '轧', '轧卷', '卷', '卷板', '板', 'h', 'h型', '型', '型钢', '钢'].concat([
        '宝',
        '宝钢',
        '钢物',
        '物',
        '物流',
        '流',
      ]);
      if (dialect === 'postgres') {
        const rows = await sql<{ record_id: number; search_text: string; grams: string[] }>`
          select record_id, search_text, grams from demand_search`.execute(db);
        expect(rows.rows).toEqual([{ record_id: demand.id, search_text: text, grams }]);
      } else {
        const tri = await sql`select rowid as id, search_text from demand_search_tri`.execute(db);
        const gram = await sql`select rowid as id, grams from demand_search_gram`.execute(db);
        expect(tri.rows).toEqual([{ id: demand.id, search_text: text }]);
        expect(gram.rows).toEqual([{ id: demand.id, grams: grams.join(' ') }]);
      }
    } finally {
      await made?.release();
    }
  });
});
