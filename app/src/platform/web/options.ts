/**
 * What the web platform needs from the app, handed over as plain values when it is made: the platform
 * reads no app settings and imports nothing of the app.
 */
export interface WebPlatformOptions {
  /** "lat,lng" used instead of the browser's position; empty asks the browser. */
  fixedPosition: string;
  /** The address of the city lookup for a point (the phone platform's own address lookup). */
  addressLookupUrl: (latitude: number, longitude: number) => string;
  /** The boundary data the map picker draws and searches. */
  mapDataUrl: string;
  mapTileUrl: string;
  mapTileAttribution: string;
  wechatAuthorizeUrl: string;
  wechatAppId: string;
  /** The app's version name, as the system information tells it. */
  appVersion: string;
  /** Origin of the push-service stand-in that subscribes the device; empty uses the browser's. */
  pushStandIn: string;
}

/** A toast as the platform shows it. */
export type PlatformToast = (options: { text: string; duration: number }) => void;
