/** Build settings, read once from Vite's env. Nothing else reads import.meta.env. */
export interface AppConfig {
  /** Backend origin without a trailing slash; empty means the origin that serves the app. */
  apiBase: string;
  mapKey: string;
  geocoderUrl: string;
  /** "lat,lng" used instead of the browser's position; empty asks the browser. */
  fixedPosition: string;
  mapTileUrl: string;
  mapTileAttribution: string;
  wechatAuthorizeUrl: string;
  wechatAppId: string;
  shareUrl: string;
  companyName: string;
  operatorName: string;
  operatorPhone: string;
  operatorEmail: string;
}

const trimSlash = (url: string) => url.replace(/\/+$/, '');

export function readConfig(env: Partial<Record<keyof ImportMetaEnv, string>> = import.meta.env): AppConfig {
  return {
    apiBase: trimSlash(env.VITE_API_BASE ?? ''),
    mapKey: env.VITE_MAP_KEY || 'QM7KD-W2RTA-8HVNE-YC4GL-P9SXF-KB3UJ',
    geocoderUrl: trimSlash(env.VITE_GEOCODER_URL || 'http://127.0.0.1:8090'),
    fixedPosition: env.VITE_FIXED_POSITION ?? '',
    mapTileUrl: env.VITE_MAP_TILE_URL ?? '',
    mapTileAttribution: env.VITE_MAP_TILE_ATTRIBUTION ?? '',
    wechatAuthorizeUrl:
      env.VITE_WECHAT_AUTHORIZE_URL || 'http://127.0.0.1:8090/wechat/connect/oauth2/authorize',
    wechatAppId: env.VITE_WECHAT_APP_ID ?? '',
    shareUrl: env.VITE_SHARE_URL ?? '',
    companyName: env.VITE_COMPANY_NAME ?? '',
    operatorName: env.VITE_OPERATOR_NAME ?? '',
    operatorPhone: env.VITE_OPERATOR_PHONE ?? '',
    operatorEmail: env.VITE_OPERATOR_EMAIL ?? '',
  };
}
