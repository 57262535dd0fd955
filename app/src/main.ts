// The UI kit: theme and the styles of the parts called as functions (toast, dialog, image preview).
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';
import './styles/app.css';
import { readConfig } from './config';
import { createWebPlatform } from './platform/web';
import { createKelvoraApp } from './app';
import { geocoderRequestUrl } from './api/geocoder';
import { APP_VERSION } from './frame/registry';
import { asset } from './frame/asset';
import { watchNetwork } from './pwa/network';

const config = readConfig();
// The platform gets plain values: it reads no app settings itself.
const platform = createWebPlatform({
  fixedPosition: config.fixedPosition,
  addressLookupUrl: (latitude, longitude) => geocoderRequestUrl(config, latitude, longitude),
  mapDataUrl: asset('map/china.json'),
  mapTileUrl: config.mapTileUrl,
  mapTileAttribution: config.mapTileAttribution,
  wechatAuthorizeUrl: config.wechatAuthorizeUrl,
  wechatAppId: config.wechatAppId,
  appVersion: APP_VERSION.name,
  pushStandIn: config.pushStandIn,
});
const { app, frame, showMsg, notices, startRequests } = createKelvoraApp(platform, config);
startRequests();
app.mount('#app');
void frame.start();
notices.start();
watchNetwork(window, navigator, showMsg);
// The installable app's service worker, in builds only (the development server has none).
if (import.meta.env.PROD)
  window.addEventListener('load', () => void import('./pwa/register').then((m) => m.registerServiceWorker()));
