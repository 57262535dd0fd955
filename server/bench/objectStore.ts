// The sandbox's object store for the benchmark, as a process of its own (as a store is): port and folder.
import { buildSandbox } from '../../sandbox/src/app.ts';

const [port, s3Dir] = [Number(process.argv[2] ?? 0), process.argv[3]];
const app = await buildSandbox({ logLevel: 'warn', s3Dir });
await app.listen({ port, host: '127.0.0.1' });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
