/*
 * Checks the environment that `startSettings` derives for the app build and for the server from a
 * caller's variables and the text of the server's config. The sandbox addresses found in that text
 * are moved to the chosen port, and `loadConfig` then shows what the server would read. Names the
 * caller has already set must be absent from the result.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/src/config.ts';
import { namesSetIn, repositorySources, sandboxSettingsOf, startSettings } from '../start-settings.mjs';

const root = join(import.meta.dirname, '..', '..');
/**
 * Takes the real server config, so a sandbox address added there is covered by these tests too.
 */
const sources = { serverConfigSource: repositorySources(root).serverConfigSource };

describe('npm start settings', () => {
  it('points the app build at the sandbox and the share page at the server, wherever they listen', () => {
    const { buildEnv } = startSettings({ PORT: '18080', SANDBOX_PORT: '18090' }, sources);
    expect(buildEnv).toEqual({
      VITE_GEOCODER_URL: 'http://127.0.0.1:18090',
      VITE_WECHAT_AUTHORIZE_URL: 'http://127.0.0.1:18090/wechat/connect/oauth2/authorize',
      VITE_SHARE_URL: 'http://localhost:18080/adminrShare/#/',
      VITE_PUSH_STAND_IN: 'http://127.0.0.1:18090',
    });
  });

  it('moves every sandbox address of the server to SANDBOX_PORT', () => {
    const { serverEnv } = startSettings({ PORT: '18080', SANDBOX_PORT: '18090' }, sources);
    expect(serverEnv).toMatchObject({
      SMS_GATEWAY_URL: 'http://127.0.0.1:18090/sms',
      WECHAT_API_URL: 'http://127.0.0.1:18090/wechat',
      SEED_DEMO: 'true',
      PUSH_SERVICE_ORIGINS: 'http://127.0.0.1:18090',
    });
    // What the server then reads: no setting is left on the sandbox's default port.
    const config = loadConfig({ PORT: '18080', ...serverEnv });
    // The colon matters: `:18090` does not contain `:8090`, so moved addresses pass and only ones
    // left on the default port are listed.
    const stale = Object.entries(config).filter(
      ([, value]) => typeof value === 'string' && value.includes(':8090'),
    );
    expect(stale).toEqual([]);
  });

  it('leaves the settings a caller gave, in the environment or in the app build env files', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-start-'));
    writeFileSync(join(dir, '.env.local'), '# mine\nVITE_GEOCODER_URL=https://geo.example.com\n');
    const { buildEnv, serverEnv } = startSettings(
      { SANDBOX_PORT: '18090', SMS_GATEWAY_URL: 'https://sms.example.com', SEED_DEMO: 'false' },
      { ...sources, appBuildSettings: namesSetIn(join(dir, '.env.local')) },
    );
    rmSync(dir, { recursive: true });
    // Undefined means the name is not handed on at all, so the caller's own value is not
    // overridden.
    expect(buildEnv.VITE_GEOCODER_URL).toBeUndefined();
    // No PORT was given, so the share page falls back to 8080.
    expect(buildEnv.VITE_SHARE_URL).toBe('http://localhost:8080/adminrShare/#/');
    expect(serverEnv.SMS_GATEWAY_URL).toBeUndefined();
    expect(serverEnv.SEED_DEMO).toBeUndefined();
    expect(serverEnv.WECHAT_API_URL).toBe('http://127.0.0.1:18090/wechat');
  });

  it('finds a stand-in the server config gains later', () => {
    // Covers both quote styles, a trailing slash that is dropped (`/pay/` becomes `/pay`) and an
    // address outside the sandbox, which is ignored. `WECHAT_API_URL` is expected although this
    // text does not mention it.
    const source = `smsGatewayUrl: httpUrl('SMS_GATEWAY_URL', 'http://127.0.0.1:8090/sms'),
      payUrl: httpUrl("PAY_GATEWAY_URL", "http://127.0.0.1:8090/pay/"),
      other: httpUrl('OTHER_URL', 'https://example.com/x'),`;
    expect(sandboxSettingsOf(source)).toEqual({
      SMS_GATEWAY_URL: '/sms',
      WECHAT_API_URL: '/wechat',
      PAY_GATEWAY_URL: '/pay',
    });
  });
});
