// Fills a fresh database with the demo data or the small fixed fixture, then exits:
//   node --import tsx server/src/seed/cli.ts demo|fixture
// The database is the one the settings name (DATA_DIR / DATABASE_URL). The fixture prints its ids as JSON.
// For development, passes every shop, product and carrier application waiting for review (the operator's review, without the
// operator endpoint):
//   node --import tsx server/src/seed/cli.ts approve
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/index.ts';
import { approveAllInReview } from './approve.ts';
import { seedDemo } from './demo.ts';
import { seedFixture } from './fixture.ts';

const what = process.argv[2];
if (what !== 'demo' && what !== 'fixture' && what !== 'approve') {
  console.error('usage: seed/cli.ts demo|fixture|approve');
  process.exit(2);
}
const config = loadConfig();
const database = await openDatabase(config);
try {
  if (what === 'approve') {
    console.log(JSON.stringify(await approveAllInReview(database.db)));
  } else {
    const existing = await database.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
    if (existing) throw new Error('This database already has users; seeding goes into a fresh one only.');
    if (what === 'demo') await database.db.transaction().execute((trx) => seedDemo(trx, config));
    else
      console.log(JSON.stringify(await database.db.transaction().execute((trx) => seedFixture(trx, config))));
  }
} finally {
  await database.destroy();
}
