import { ConfigError, loadConfig, type Config } from './config.ts';
import { runServer, stopOnSignals } from './ops/run.ts';

// One server process (`npm start`, the journeys, a process manager of one's own); `npm run serve` runs
// one per core through serve.ts.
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

// Told to stop while starting (migrating, seeding): nothing is in flight yet.
const early = () => process.exit(1);
process.on('SIGINT', early);
process.on('SIGTERM', early);
const server = await runServer(config, { migrate: true, seedDemo: config.seedDemo });
process.off('SIGINT', early);
process.off('SIGTERM', early);
stopOnSignals(server, config.shutdownGraceMs);

const { seed, address } = server;
const where = config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`;
const lines = ['', `Kelvora server: ${config.publicUrl}  (listening on ${address}, ${where})`];
if (seed) {
  lines.push('Demo accounts (phone / password):');
  for (const a of seed.DEMO_ACCOUNTS) lines.push(`  ${a.phone} / ${a.password}  ${a.label}`);
  for (const o of seed.DEMO_OPERATORS)
    lines.push(`  运营后台 ${config.publicUrl}/console/  ${o.username} / ${o.password}  ${o.label}`);
}
console.log(lines.join('\n') + '\n');
