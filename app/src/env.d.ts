/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Typed as plain strings, yet a variable left out of the build is undefined at run time;
   * readConfig therefore takes these keys as optional and supplies a fallback for each.
   */
  readonly VITE_API_BASE: string;
  readonly VITE_PUSH_STAND_IN: string;
  readonly VITE_MAP_KEY: string;
  readonly VITE_GEOCODER_URL: string;
  readonly VITE_FIXED_POSITION: string;
  readonly VITE_MAP_TILE_URL: string;
  readonly VITE_MAP_TILE_ATTRIBUTION: string;
  readonly VITE_WECHAT_AUTHORIZE_URL: string;
  readonly VITE_WECHAT_APP_ID: string;
  readonly VITE_SHARE_URL: string;
  readonly VITE_APP_NAME: string;
  readonly VITE_COMPANY_NAME: string;
  readonly VITE_COMPANY_ADDRESS_1: string;
  readonly VITE_COMPANY_ADDRESS_2: string;
  readonly VITE_FILING_NUMBER: string;
  readonly VITE_OPERATOR_NAME: string;
  readonly VITE_OPERATOR_PHONE: string;
  readonly VITE_OPERATOR_EMAIL: string;
  readonly VITE_AGREEMENT_DATE: string;
  readonly VITE_RIGHTS_NOTICE_ZH: string;
  readonly VITE_RIGHTS_NOTICE_EN: string;
}

/**
 * Merges with the global ImportMeta, which works only while this file has no top-level import or
 * export.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * Lets TypeScript accept imports of .vue files, with props left unchecked.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
