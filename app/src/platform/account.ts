/** A picked local file: the picker's File/Blob, or a blob:/data: URL that it handed out. */
export type LocalFile = Blob | string;

/** What a WeChat login hands back: the authorization code that the backend exchanges with WeChat. */
export interface WechatLogin {
  code: string;
}

/** The WeChat user profile as the platform knows it; any of it may be empty (the web knows nothing). */
export interface WechatProfile {
  nickName: string;
  avatarUrl: string;
  openId: string;
}

/** A web-page link shared to a WeChat chat. */
export interface ShareLink {
  href: string;
  title: string;
  summary: string;
  imageUrl: string;
}

export interface SystemInfo {
  /** The app's version name, "1.0.0". */
  appVersion: string;
  /** What the app runs on, as the platform names it. */
  system: string;
  language: string;
}

/** The account side of the platform: sign-in with WeChat, sharing, pictures, the cache, system data. */
export interface AccountServices {
  /**
   * Starts the WeChat login (provider "weixin"). Resolves with the authorization code, or null when it
   * failed or was cancelled. On the web the app leaves for WeChat's authorize page and this never
   * settles: the app is opened again on the login page, which takes the result with takeWechatLogin().
   */
  wechatLogin(): Promise<WechatLogin | null>;
  /**
   * The result of a WeChat login that brought the app back: the code when WeChat granted it and the
   * round trip is the one this app started; null otherwise. Taken once.
   */
  takeWechatLogin(): WechatLogin | null;
  /** The WeChat user profile query (provider "weixin"). */
  getWechatProfile(): Promise<WechatProfile>;
  /**
   * Share a link to a WeChat chat; resolves whether or not it worked. Where there is no share sheet the
   * link is copied instead, and the user is told so.
   */
  shareLink(share: ShareLink): Promise<void>;
  /** One picture from the album or the camera; null when the user leaves the picker without one. */
  chooseImage(options: { sourceType: 'album' | 'camera' }): Promise<LocalFile | null>;
  /** What the app keeps cached on the device, in bytes (never the four storage keys). */
  getCacheSize(): Promise<number>;
  clearCache(): Promise<void>;
  getSystemInfo(): SystemInfo;
}
