import { describe, expect, it } from 'vitest';
import { isPostgres } from '../src/db/dialect.ts';
import {
  boardOffers,
  hallInquiries,
  orderHall,
  type HallFilter,
  type HallOrder,
} from '../src/features/trade/data.ts';
import { containsWord, wordProbe } from '../src/features/trade/search.ts';
import { fullScanOf, planOf, SORT_STEP } from './plans.ts';
import { dialects, useTestApp } from './helper.ts';

const bare: HallFilter = { verifiedOnly: false, products: [], regions: [] };

describe.each(dialects)('trade list plans on %s', (dialect) => {
  const t = useTestApp(dialect);
  // Looked up on each call, so the database is read when a test runs and not while the suite is
  // being declared.
  const db = () => t.database.db;
  const now = Date.now();

  it.each([
    ['newest', 'inquiries_newest'],
    ['smart', 'inquiries_smart'],
    ['closing', 'inquiries_closing'],
  ] as const)('the hall in its %s order walks %s without sorting', async (order: HallOrder, index) => {
    // `bare` filters nothing and the null match means no search, so the order alone decides the
    // plan. The limit belongs to the query being judged: walking an index in order can stop after
    // ten rows, while a sort has to read them all first.
    const plan = await planOf(
      db(),
      orderHall(hallInquiries(db(), bare, null, now, order), order)
        .select('i.id')
        .limit(10),
    );
    expect(plan).toContain(index);
    expect(plan).not.toMatch(fullScanOf('inquiries', 'i'));
    expect(plan).not.toMatch(SORT_STEP);
  });

  it('the hall with every drawer filter on reads no table whole', async () => {
    const f: HallFilter = {
      verifiedOnly: true,
      numStart: 10,
      numEnd: 100,
      products: ['螺纹钢', '热卷'],
      regions: ['上海'],
    };
    for (const order of ['newest', 'smart', 'closing'] as const) {
      const plan = await planOf(
        db(),
        orderHall(hallInquiries(db(), f, null, now, order), order)
          .select('i.id')
          .limit(10),
      );
      expect(plan).not.toMatch(fullScanOf('inquiries', 'i'));
      expect(plan).not.toMatch(fullScanOf('inquiry_terms', 't'));
      // SQLite keeps to the order's index and probes the rest; PostgreSQL picks from its statistics.
      if (!isPostgres(db())) expect(plan).not.toMatch(SORT_STEP);
      // Each inquiry's terms probed as it is reached, never every inquiry of a term gathered first.
      else expect(plan).toMatch(/SubPlan/);
    }
  });

  // `SCAN i` for the inquiries alone: the search tables' names begin alike.
  const inquiriesScan = /SCAN (inquiries|i)\b(?! USING)|Seq Scan on inquiries\b/;

  it.each([['钢'], ['螺纹钢']])(
    'a hall search for %s with few matches is read from the search index',
    async (word) => {
      // Words of one and of three characters are tried, since the search index has to serve both
      // lengths.
      const match = await containsWord(db(), 'inquiry_search', 'i', word);
      const plan = await planOf(
        db(),
        orderHall(hallInquiries(db(), bare, match, now), 'newest')
          .select('i.id')
          .limit(10),
      );
      // The pattern's lookahead lets `SCAN i USING ...` pass, because that walks an index; a bare
      // `SCAN i` fails.
      expect(plan).not.toMatch(inquiriesScan);
      expect(plan).not.toMatch(/Seq Scan on inquiry_search/);
      // SQLite reaches each match's inquiry by its id rather than walking every open inquiry.
      if (!isPostgres(db())) expect(plan).toMatch(/SEARCH i USING INTEGER PRIMARY KEY/);
    },
  );

  it('a hall search with many matches walks the order and probes each inquiry', async () => {
    // A common word's form (this table is empty, so no word is judged common here).
    const match = { condition: wordProbe(db(), 'inquiry_search', 'i', '钢'), few: false };
    const plan = await planOf(
      db(),
      orderHall(hallInquiries(db(), bare, match, now), 'newest')
        .select('i.id')
        .limit(10),
    );
    expect(plan).toContain('inquiries_newest');
    expect(plan).not.toMatch(SORT_STEP);
  });

  it('a board of offers walks its index without sorting', async () => {
    // The id settles ties between offers created at the same moment; the index has to cover both
    // columns, or a sort step would appear.
    const plan = await planOf(
      db(),
      boardOffers(db(), 1, null)
        .select('o.id')
        .orderBy('o.created_at', 'desc')
        .orderBy('o.id', 'desc')
        .limit(10),
    );
    expect(plan).toContain('offers_board');
    expect(plan).not.toMatch(SORT_STEP);
  });
});
