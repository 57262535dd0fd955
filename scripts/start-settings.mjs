// @ts-check
// What `npm start` hands the app build and the server so that every part finds the others, wherever
// PORT and SANDBOX_PORT put them. Settings the caller gave (environment or app/.env.local) win.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Sandbox services the server calls, should its config no longer spell the default out literally. */
const KNOWN_SERVER_SETTINGS = { SMS_GATEWAY_URL: '/sms', WECHAT_API_URL: '/wechat' };

/**
 * Every server setting whose default points at the sandbox (at its default port 8090), with the path under the sandbox's address:
 * read from the server's config, so that a stand-in added later follows SANDBOX_PORT too.
 * @param {string} configSource the text of the server's settings (server/src/settings.ts and config.ts)
 * @returns {Record<string, string>} setting name → path ('' for the sandbox's root)
 */
export function sandboxSettingsOf(configSource) {
  /** @type {Record<string, string>} */
  const found = { ...KNOWN_SERVER_SETTINGS };
  const literal =
    /['"`]([A-Z][A-Z0-9_]*)['"`]\s*,\s*['"`]http:\/\/(?:127\.0\.0\.1|localhost):8090(\/[^'"`]*)?['"`]/g;
  for (const match of configSource.matchAll(literal)) found[match[1]] = (match[2] ?? '').replace(/\/+$/, '');
  return found;
}

/**
 * The names a file of KEY=value lines sets (Vite's .env syntax, comments and blank lines aside).
 * @param {string} file
 * @returns {Set<string>}
 */
export function namesSetIn(file) {
  if (!existsSync(file)) return new Set();
  const names = new Set();
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const match = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=/.exec(line);
    if (match) names.add(match[1]);
  }
  return names;
}

/**
 * @typedef {object} StartSettings
 * @property {string} port the server's port
 * @property {string} sandboxPort
 * @property {string} openAt the address to open in a browser
 * @property {string} sandboxBase the sandbox's address, without a trailing slash
 * @property {Record<string, string>} buildEnv what the app build gets on top of the caller's environment
 * @property {Record<string, string>} serverEnv what the server gets on top of the caller's environment
 */

/**
 * @param {NodeJS.ProcessEnv} env the caller's environment
 * @param {{ serverConfigSource: string; appBuildSettings?: Set<string> }} sources the server's config text and
 *   the names the app's own local env files set (they win over ours as the caller's environment does)
 * @returns {StartSettings}
 */
export function startSettings(env, sources) {
  const given = (/** @type {string} */ name) => env[name] !== undefined && env[name]?.trim() !== '';
  const port = given('PORT') ? String(env.PORT).trim() : '8080';
  const sandboxPort = given('SANDBOX_PORT') ? String(env.SANDBOX_PORT).trim() : '8090';
  const openAt = (given('PUBLIC_URL') ? String(env.PUBLIC_URL).trim() : `http://localhost:${port}`).replace(
    /\/+$/,
    '',
  );
  const sandboxBase = `http://127.0.0.1:${sandboxPort}`;

  /** @param {Record<string, string>} defaults @param {Set<string>} [alsoGiven] */
  const unlessGiven = (defaults, alsoGiven = new Set()) =>
    Object.fromEntries(Object.entries(defaults).filter(([name]) => !given(name) && !alsoGiven.has(name)));

  const buildEnv = unlessGiven(
    {
      VITE_GEOCODER_URL: sandboxBase,
      VITE_WECHAT_AUTHORIZE_URL: `${sandboxBase}/wechat/connect/oauth2/authorize`,
      VITE_SHARE_URL: `${openAt}/adminrShare/#/`,
      // The browser here has no push service of its own: the sandbox's stand-in subscribes the device.
      VITE_PUSH_STAND_IN: sandboxBase,
    },
    sources.appBuildSettings,
  );
  const serverEnv = unlessGiven({
    // An empty database gets the demo accounts and posts; a developer may still turn it off.
    SEED_DEMO: 'true',
    // The server pushes to the sandbox's push service, wherever it listens.
    PUSH_SERVICE_ORIGINS: sandboxBase,
    ...Object.fromEntries(
      Object.entries(sandboxSettingsOf(sources.serverConfigSource)).map(([name, path]) => [
        name,
        `${sandboxBase}${path}`,
      ]),
    ),
  });
  return { port, sandboxPort, openAt, sandboxBase, buildEnv, serverEnv };
}

/**
 * Reads the sources `startSettings` needs from the repository.
 * @param {string} root
 */
export function repositorySources(root) {
  // The settings are declared in settings.ts and read in config.ts: both are searched for defaults.
  const configFiles = ['config.ts', 'settings.ts'].map((name) => join(root, 'server', 'src', name));
  return {
    serverConfigSource: configFiles
      .filter((file) => existsSync(file))
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n'),
    appBuildSettings: new Set(
      ['.env.local', '.env.production', '.env.production.local'].flatMap((name) => [
        ...namesSetIn(join(root, 'app', name)),
      ]),
    ),
  };
}
