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
  appName: string;
  /** The operating company, named on the company page and in the agreements. */
  companyName: string;
  /** Its street address, in two lines. */
  companyAddress: [string, string];
  /** The website filing number. */
  filingNumber: string;
  operatorName: string;
  operatorPhone: string;
  operatorEmail: string;
  /** The date from which the agreements apply. */
  agreementDate: string;
  /** The maker's rights notice at the foot of the about page, Chinese and English. */
  rightsNotice: [string, string];
  /** Origin of the push-service stand-in that subscribes the device (development); empty: the browser's. */
  pushStandIn: string;
}

const COMPANY = 'Kelvora钢铁信息科技有限公司';

const trimSlash = (url: string) => url.replace(/\/+$/, '');

export function readConfig(env: Partial<Record<keyof ImportMetaEnv, string>> = import.meta.env): AppConfig {
  return {
    apiBase: trimSlash(env.VITE_API_BASE ?? ''),
    pushStandIn: trimSlash(env.VITE_PUSH_STAND_IN ?? ''),
    mapKey: env.VITE_MAP_KEY || 'QM7KD-W2RTA-8HVNE-YC4GL-P9SXF-KB3UJ',
    geocoderUrl: trimSlash(env.VITE_GEOCODER_URL || 'http://127.0.0.1:8090'),
    fixedPosition: env.VITE_FIXED_POSITION ?? '',
    mapTileUrl: env.VITE_MAP_TILE_URL ?? '',
    mapTileAttribution: env.VITE_MAP_TILE_ATTRIBUTION ?? '',
    wechatAuthorizeUrl:
      env.VITE_WECHAT_AUTHORIZE_URL || 'http://127.0.0.1:8090/wechat/connect/oauth2/authorize',
    wechatAppId: env.VITE_WECHAT_APP_ID ?? '',
    shareUrl: env.VITE_SHARE_URL ?? '',
    appName: env.VITE_APP_NAME || 'Kelvora',
    companyName: env.VITE_COMPANY_NAME || COMPANY,
    companyAddress: [
      env.VITE_COMPANY_ADDRESS_1 || '上海市宝山区钢城路88号',
      env.VITE_COMPANY_ADDRESS_2 || 'Kelvora大厦12层',
    ],
    filingNumber: env.VITE_FILING_NUMBER || '沪ICP备2026012345号-1',
    operatorName: env.VITE_OPERATOR_NAME || COMPANY,
    operatorPhone: env.VITE_OPERATOR_PHONE || '400-800-1234',
    operatorEmail: env.VITE_OPERATOR_EMAIL || 'service@kelvora.cn',
    agreementDate: env.VITE_AGREEMENT_DATE || '2026年12月1日',
    rightsNotice: [
      env.VITE_RIGHTS_NOTICE_ZH || 'Kelvora钢铁信息科技有限公司 版权所有',
      env.VITE_RIGHTS_NOTICE_EN ||
        'Copyright © 2026 Kelvora Steel Information Technology Co., Ltd. All Rights Reserved.',
    ],
  };
}
