import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The console's nickname search gets a search table of its own, as shops and board records have: each
 * account's nickname lower-case and its one- and two-character grams (`user_search` on PostgreSQL with a
 * GIN index over the grams; `user_search_tri` and `user_search_gram` FTS5 tables on SQLite), written by the
 * service wherever a nickname is written. It replaces the trigram index over `users.nickname`, which under
 * the C locale takes no trigrams from Chinese (every account read for a rare word), the SQLite trigram
 * table kept by triggers, and the nickname's prefix index, which no search reads any more.
 */
export async function up(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await db.schema
      .createTable('user_search')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('search_text', 'text', (c) => c.notNull())
      .addColumn('grams', sql`text[]`, (c) => c.notNull())
      .execute();
    await sql`create index user_search_grams on user_search using gin (grams)`.execute(db);
    await sql`drop index if exists users_nickname_trgm`.execute(db);
    await sql`drop index if exists users_nickname_prefix`.execute(db);
  } else {
    for (const t of ['users_nickname_tri_ins', 'users_nickname_tri_upd', 'users_nickname_tri_del'])
      await sql`drop trigger if exists ${sql.raw(t)}`.execute(db);
    await sql`drop table if exists users_nickname_tri`.execute(db);
    await sql`drop index if exists users_nickname_prefix`.execute(db);
    await sql`create virtual table user_search_tri using fts5(search_text, tokenize = 'trigram')`.execute(db);
    // Grams are separated by spaces and written lower-case; unicode61 keeps each one a single token.
    await sql`create virtual table user_search_gram using fts5(grams, tokenize = 'unicode61 remove_diacritics 0')`.execute(
      db,
    );
  }
  // The accounts there are, removed ones too (their status filter searches them).
  for (let after = 0; ;) {
    const rows: { id: number; nickname: string }[] = await db
      .selectFrom('users')
      .select(['id', 'nickname'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(500)
      .execute();
    if (rows.length === 0) break;
    await writeTexts(
      db,
      rows.map((r) => ({ id: r.id, text: r.nickname.toLowerCase() })),
    );
    after = rows[rows.length - 1].id;
  }
}

export async function down(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await db.schema.dropTable('user_search').execute();
    await sql`create index users_nickname_prefix on users (nickname text_pattern_ops)`.execute(db);
    await sql`create index users_nickname_trgm on users using gin (nickname public.gin_trgm_ops)`.execute(db);
    return;
  }
  await sql`drop table user_search_tri`.execute(db);
  await sql`drop table user_search_gram`.execute(db);
  await db.schema.createIndex('users_nickname_prefix').on('users').column('nickname').execute();
  await sql`create virtual table users_nickname_tri using fts5(nickname, content = 'users', content_rowid = 'id', tokenize = 'trigram')`.execute(
    db,
  );
  await sql`insert into users_nickname_tri (rowid, nickname) select id, nickname from users`.execute(db);
  await sql`create trigger users_nickname_tri_ins after insert on users begin
    insert into users_nickname_tri (rowid, nickname) values (new.id, new.nickname);
  end`.execute(db);
  await sql`create trigger users_nickname_tri_upd after update of nickname on users begin
    insert into users_nickname_tri (users_nickname_tri, rowid, nickname) values ('delete', old.id, old.nickname);
    insert into users_nickname_tri (rowid, nickname) values (new.id, new.nickname);
  end`.execute(db);
  await sql`create trigger users_nickname_tri_del after delete on users begin
    insert into users_nickname_tri (users_nickname_tri, rowid, nickname) values ('delete', old.id, old.nickname);
  end`.execute(db);
}

// What the search tables held when this ran first, written here so that later changes to the service's
// search code leave this migration as it was.

const GRAM_CHAR = /^[\p{L}\p{N}]+$/u;

/** The distinct one- and two-character pieces of letters and digits. */
function grams(text: string): string[] {
  const chars = [...text];
  const out = new Set<string>();
  for (let i = 0; i < chars.length; i++) {
    if (!GRAM_CHAR.test(chars[i])) continue;
    out.add(chars[i]);
    if (i + 1 < chars.length && GRAM_CHAR.test(chars[i + 1])) out.add(chars[i] + chars[i + 1]);
  }
  return [...out];
}

async function writeTexts(db: AnyDb, rows: readonly { id: number; text: string }[]): Promise<void> {
  if (isPostgres(db)) {
    const values = sql.join(rows.map((r) => sql`(${r.id}, ${r.text}, ${grams(r.text)}::text[])`));
    await sql`insert into user_search (user_id, search_text, grams) values ${values}`.execute(db);
    return;
  }
  await sql`insert into user_search_tri (rowid, search_text) values ${sql.join(
    rows.map((r) => sql`(${r.id}, ${r.text})`),
  )}`.execute(db);
  await sql`insert into user_search_gram (rowid, grams) values ${sql.join(
    rows.map((r) => sql`(${r.id}, ${grams(r.text).join(' ')})`),
  )}`.execute(db);
}
