// Starts the sandbox: node --import tsx sandbox/src/main.ts
import { buildSandbox } from './app.ts';
import { readConfig, type SandboxConfig } from './config.ts';
import { allRegions } from './geo/regions.ts';

let config: SandboxConfig;
// A bad configuration ends the process with code 1 before anything is built, printing only the
// message and no stack.
try {
  config = readConfig();
} catch (error) {
  console.error(`sandbox: ${(error as Error).message}`);
  process.exit(1);
}
const app = await buildSandbox(config);
allRegions(); // load the boundaries now rather than on the first lookup

const close = async (signal: string) => {
  app.log.info({ signal }, 'closing');
  await app.close();
  process.exit(0);
};
// Registered with once, so a second signal of the same kind meets Node's default action and ends
// the process even if app.close() is still waiting.
process.once('SIGINT', () => void close('SIGINT'));
process.once('SIGTERM', () => void close('SIGTERM'));

try {
  const address = await app.listen({ port: config.port, host: config.host });
  console.log(
    `sandbox listening on ${address} (geocoder /ws/geocoder/v1/, SMS /sms/, WeChat /wechat/, WeChat Pay /wechatpay/, Alipay /alipay/, Web Push /push/, S3 /s3)`,
  );
} catch (error) {
  console.error(error);
  process.exit(1);
}
