// The sandbox's settings. Only this module reads process.env.

export interface SandboxConfig {
  port: number;
  host: string;
  /** Absolute base of URLs the sandbox hands out (avatars); empty = taken from each request's Host. */
  publicUrl: string;
  logLevel: string;
  smsKey: string;
  wechatAppId: string;
  wechatAppSecret: string;
  /** Hosts a WeChat redirect_uri may point at; empty = any http(s) address, as fits development. */
  wechatRedirectHosts: string[];
}

export const defaultConfig: SandboxConfig = {
  port: 8090,
  host: '127.0.0.1',
  publicUrl: '',
  logLevel: 'info',
  smsKey: 'dev-sms-key',
  wechatAppId: 'wx-dev-kelvora',
  wechatAppSecret: 'dev-wechat-secret',
  wechatRedirectHosts: [],
};

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Reads the settings, refusing bad values with a message that names the setting. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): SandboxConfig {
  const text = (name: string, fallback: string): string => {
    const value = env[name]?.trim();
    return value ? value : fallback;
  };
  const portText = text('SANDBOX_PORT', String(defaultConfig.port));
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535)
    throw new Error(`SANDBOX_PORT must be a port number, got "${portText}"`);
  const publicUrl = text('SANDBOX_PUBLIC_URL', '').replace(/\/+$/, '');
  if (publicUrl && !/^https?:\/\/[^/\s]+/.test(publicUrl)) {
    throw new Error(`SANDBOX_PUBLIC_URL must be an http(s) URL, got "${publicUrl}"`);
  }
  const logLevel = text('SANDBOX_LOG_LEVEL', defaultConfig.logLevel);
  if (!LOG_LEVELS.includes(logLevel))
    throw new Error(`SANDBOX_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return {
    port,
    host: text('SANDBOX_HOST', defaultConfig.host),
    publicUrl,
    logLevel,
    smsKey: text('SANDBOX_SMS_KEY', defaultConfig.smsKey),
    wechatAppId: text('SANDBOX_WECHAT_APP_ID', defaultConfig.wechatAppId),
    wechatAppSecret: text('SANDBOX_WECHAT_APP_SECRET', defaultConfig.wechatAppSecret),
    wechatRedirectHosts: text('SANDBOX_WECHAT_REDIRECT_HOSTS', '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
  };
}
