import { buildApp } from './app.ts';
import { ConfigError, devDefaultSecrets, loadConfig, type Config } from './config.ts';
import { openDatabase } from './db/index.ts';

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  if (err instanceof ConfigError) {
    console.error(err.message);
    process.exit(1);
  }
  throw err;
}

const database = await openDatabase(config);
const app = await buildApp(config, database.db);

const weak = devDefaultSecrets(config);
if (weak.length)
  app.log.warn({ settings: weak }, 'development default in use; set your own before going live');

// The seed draws pictures with the image library; it is loaded only when seeding is asked for.
const seed = config.seedDemo ? await import('./seed/index.ts') : null;
if (seed) {
  const { seedDemoIfEmpty } = seed;
  const seeded = await seedDemoIfEmpty(database.db, config);
  app.log.info(seeded ? 'demo data seeded into the empty database' : 'database not empty: demo seed skipped');
  // One record that the start script picks up and shows again once everything runs. The demo passwords
  // are public (documented), unlike every other password, which never reaches a log.
  app.log.info(
    { accounts: seed.DEMO_ACCOUNTS.map(({ phone, password, label }) => ({ phone, password, label })) },
    'demo accounts',
  );
}

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) {
    // A second signal: the operator wants out now.
    process.exit(1);
  }
  closing = true;
  app.log.info({ signal }, 'shutting down');
  const force = setTimeout(() => {
    app.log.error('shutdown took too long; exiting');
    process.exit(1);
  }, 10_000);
  force.unref();
  try {
    await app.close();
    await database.destroy();
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

const address = await app.listen({ port: config.port, host: config.host });

const where = config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`;
const lines = ['', `Kelvora server: ${config.publicUrl}  (listening on ${address}, ${where})`];
if (seed) {
  lines.push('Demo accounts (phone / password):');
  for (const a of seed.DEMO_ACCOUNTS) lines.push(`  ${a.phone} / ${a.password}  ${a.label}`);
  for (const o of seed.DEMO_OPERATORS)
    lines.push(`  运营后台 ${config.publicUrl}/console/  ${o.username} / ${o.password}  ${o.label}`);
}
console.log(lines.join('\n') + '\n');
