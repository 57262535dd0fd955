import type { AccountServices, LocalFile } from './account';
import type { PaymentServices } from './payment';
import type { NoticeServices } from './notices';

export type { LocalFile };

/**
 * What the app needs from the phone platform. The web build implements it with browser APIs
 * (platform/web); tests use the recording fake (platform/fake). Pages reach it through usePlatform().
 */

/** The four keys the app persists; nothing else is written to storage. */
export type StorageKey = 'jwtKey' | 'userInfo' | 'address' | 'kw';

export interface Storage {
  /** The stored text, or the empty text when the key was never written. */
  get(key: StorageKey): string;
  set(key: StorageKey, value: string): void;
  remove(key: StorageKey): void;
}

export interface ToastOptions {
  text: string;
  duration: number;
}

export interface ConfirmOptions {
  content: string;
  title?: string;
  confirmText?: string;
  cancelText?: string;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeout: number;
}

/** A reply that arrived, whatever its status. No reply at all rejects instead. */
export interface HttpResponse {
  status: number;
  text: string;
}

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  /** The form part's name. */
  name: string;
  file: LocalFile;
  timeout: number;
}

export type CoordType = 'gcj02' | 'wgs84';

export interface Position {
  latitude: number;
  longitude: number;
  /** Present when the position was asked with address lookup. */
  address?: { province: string; city: string; district: string };
}

export interface PickedPlace {
  latitude: number;
  longitude: number;
  name: string;
  address: string;
}

/** A point to show on the system map (gcj02), at a zoom level, labelled with a place. */
export interface MapPoint {
  latitude: number;
  longitude: number;
  /** Zoom level, 3 (country) to 18 (street). */
  scale: number;
  name: string;
  address: string;
}

/**
 * The browser's address bar as the page stack uses it: it shows the top page's URL, and the browser's
 * back button is reported instead of leaving the page.
 */
export interface AddressBar {
  /** The page URL (route and query, e.g. `pages/home/index`) the app was opened or reloaded on, if any. */
  initial(): string | null;
  /** Show this page URL for the top page. */
  show(url: string): void;
  /** Called when the user presses the browser's back button. */
  onBack(handler: () => void): void;
  /** Leave the app (the back button on a tab page). */
  leave(): void;
}

export interface Platform extends AccountServices, PaymentServices, NoticeServices {
  storage: Storage;
  /** Toast without icon. */
  showToast(options: ToastOptions): void;
  /** Resolves true on confirm, false on cancel. */
  showConfirm(options: ConfirmOptions): Promise<boolean>;
  showLoading(text: string): void;
  hideLoading(): void;
  request(request: HttpRequest): Promise<HttpResponse>;
  upload(request: UploadRequest): Promise<HttpResponse>;
  /** Rejects when no position can be had (or, with `geocode`, when its city cannot be looked up). */
  getLocation(options: { type: CoordType; geocode?: boolean }): Promise<Position>;
  /** The full-screen map place picker; null when the user leaves it without a place. */
  chooseLocation(): Promise<PickedPlace | null>;
  /** Called whenever a full-screen picker (map place picker, image picker, payment) closes. */
  onPickerClosed(handler: () => void): void;
  /** Opens the system map at a point. */
  openLocation(point: MapPoint): void;
  makePhoneCall(phoneNumber: string): void;
  /** Copies a text to the clipboard; rejects when that did not work. */
  setClipboardData(text: string): Promise<void>;
  previewImage(options: { urls: string[]; current: number }): void;
  setDocumentTitle(title: string): void;
  /** Closes the launch image; the frame calls it once the start page has drawn. */
  closeLaunchImage(): void;
  addressBar: AddressBar;
}
