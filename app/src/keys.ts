import { inject, type InjectionKey } from 'vue';
import type { Http } from './api/http';
import type { Geocoder } from './api/geocoder';
import type { Session } from './api/session';
import type { AppConfig } from './config';
import type { Frame, PageInstance } from './frame/stack';
import type { ShowMsg } from './frame/toast';
import type { Platform } from './platform/types';
import type { HomeStart } from './pages/home/firstRequests';
import type { Notices } from './frame/notices';

/** The services installed at start-up, each under its typed key. */
export const PlatformKey: InjectionKey<Platform> = Symbol('platform');
export const ShowMsgKey: InjectionKey<ShowMsg> = Symbol('showMsg');
export const HttpKey: InjectionKey<Http> = Symbol('http');
export const GeocoderKey: InjectionKey<Geocoder> = Symbol('geocoder');
export const SessionKey: InjectionKey<Session> = Symbol('session');
export const ConfigKey: InjectionKey<AppConfig> = Symbol('config');
export const FrameKey: InjectionKey<Frame> = Symbol('frame');
/** The home tab's requests sent by the start path, for its first show. */
export const HomeStartKey: InjectionKey<HomeStart> = Symbol('homeStart');
/** Live notices: the unread counts and the event stream. */
export const NoticesKey: InjectionKey<Notices> = Symbol('notices');
/** The page a component belongs to, provided by the page host. */
export const PageKey: InjectionKey<PageInstance> = Symbol('page');

function required<T>(key: InjectionKey<T>, what: string): T {
  const value = inject(key);
  // `inject` also gives undefined outside setup or an app context, such as in a later event
  // handler, so take services during setup and keep them.
  if (value === undefined) throw new Error(`${what} is not installed`);
  return value;
}

export const usePlatform = () => required(PlatformKey, 'the platform');
export const useShowMsg = () => required(ShowMsgKey, '$showMsg');
export const useHttp = () => required(HttpKey, '$http');
export const useGeocoder = () => required(GeocoderKey, 'the geocoder');
export const useSession = () => required(SessionKey, 'the session');
export const useConfig = () => required(ConfigKey, 'the app settings');
export const useFrame = () => required(FrameKey, 'the frame');
export const useNotices = () => required(NoticesKey, 'the notices');
