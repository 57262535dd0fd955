/**
 * What the app needs of the phone for live notices: a server event stream opened with headers (so that the
 * bearer token travels in a header, never in a URL), the page's visibility and network, and a push
 * subscription for the device.
 */
export interface EventStreamRequest {
  url: string;
  headers: Record<string, string>;
}

export interface EventStreamHandlers {
  /** The server answered and the stream is open. */
  open(): void;
  /** One event: its name, its data text and its id (empty when it has none). */
  event(name: string, data: string, id: string): void;
  /** The stream ended: `status` the HTTP status when the server refused it, 0 when it was lost or ended. */
  closed(status: number): void;
}

export interface EventStream {
  close(): void;
}

/** A device's push subscription as PushSubscription.toJSON() gives it. */
export interface PushSubscriptionData {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

export interface NoticeServices {
  openEventStream(request: EventStreamRequest, on: EventStreamHandlers): EventStream;
  /** Whether the app is in view now; `onVisibilityChange` hears each change. */
  isVisible(): boolean;
  onVisibilityChange(handler: (visible: boolean) => void): void;
  /** Hears the network come back (`true`) and go (`false`). */
  onNetworkChange(handler: (online: boolean) => void): void;
  /**
   * Asks the user for notifications and subscribes the device to pushes signed by `applicationServerKey`;
   * null when the user refused or the device cannot take pushes.
   */
  subscribePush(applicationServerKey: string): Promise<PushSubscriptionData | null>;
}
