import type { ShareLink, SystemInfo, WechatLogin, WechatProfile } from './account';
import type { DownloadedFile, PaymentCheck, PaymentRequest, PaymentResult, PaymentReturn } from './payment';
import type { EventStreamHandlers, EventStreamRequest, PushSubscriptionData } from './notices';
import type {
  AddressBar,
  LocalFile,
  MapPoint,
  ConfirmOptions,
  CoordType,
  HttpRequest,
  HttpResponse,
  PickedPlace,
  Platform,
  Position,
  StorageKey,
  ToastOptions,
  UploadRequest,
} from './types';

/** What a fake backend answers: a reply, or `null` for no reply at all (network failure, time-out). */
export type FakeReply = HttpResponse | null;
export type FakeServer = (request: HttpRequest | UploadRequest) => FakeReply | Promise<FakeReply>;

/** A JSON reply of the given envelope with HTTP status 200 (or the status given). */
export const jsonReply = (body: unknown, status = 200): HttpResponse => ({
  status,
  text: JSON.stringify(body),
});

/** A position answer for getLocation: a position, or an Error to reject with. */
type PositionAnswer = Position | Error;
type PickAnswer = PickedPlace | null;

/**
 * The platform for tests: it records toasts, dialogs, requests, calls, previews and what the address bar
 * showed, and answers confirm dialogs, positions and the map picker from queues the test fills.
 */
export class FakePlatform implements Platform {
  readonly store = new Map<StorageKey, string>();
  readonly toasts: ToastOptions[] = [];
  readonly dialogs: ConfirmOptions[] = [];
  readonly requests: Array<HttpRequest | UploadRequest> = [];
  readonly calls: string[] = [];
  /** Points the system map was opened at. */
  readonly mapsOpened: MapPoint[] = [];
  /** Texts copied to the clipboard. */
  readonly clipboard: string[] = [];
  /** The clipboard refuses every copy. */
  clipboardRefuses = false;
  readonly previews: Array<{ urls: string[]; current: number }> = [];
  readonly locationRequests: Array<{ type: CoordType; geocode?: boolean }> = [];
  readonly loading: string[] = [];
  readonly titles: string[] = [];
  pickerOpens = 0;
  /** How often the launch image was told to close (once, after the start page drew). */
  launchImageClosed = 0;
  readonly shares: ShareLink[] = [];
  readonly imagePicks: Array<{ sourceType: 'album' | 'camera' }> = [];
  /** Pictures the image picker hands out, in order; when empty the user leaves it without one. */
  readonly imageAnswers: LocalFile[] = [];
  wechatLogins = 0;
  /** What the WeChat login answers (null: refused or cancelled). */
  wechatAnswer: WechatLogin | null = null;
  /** A WeChat login that brought the app back (the web's round trip); taken once. */
  wechatReturn: WechatLogin | null = null;
  wechatProfile: WechatProfile = { nickName: '', avatarUrl: '', openId: '' };
  /** Bytes in the app's cache; clearing sets it to 0. */
  cacheBytes = 0;
  cacheClears = 0;
  systemInfo: SystemInfo = { appVersion: '1.0.0', system: 'test', language: 'zh-CN' };
  /** Payments handed to the bridge, in order. */
  readonly payments: PaymentRequest[] = [];
  /** How the payments end, in order; when empty the user stays on the cashier (never settles). */
  readonly paymentAnswers: PaymentResult[] = [];
  /** A payment that brought the app back (the web's round trip); taken once. */
  paymentReturn: PaymentReturn | null = null;
  /** What the app installed to ask the backend about an order. */
  paymentCheck: PaymentCheck | null = null;
  /** Downloads asked for, in order. */
  readonly downloads: string[] = [];
  /** What the downloads answer, in order (an Error: no reply); when empty a download fails. */
  readonly downloadAnswers: Array<DownloadedFile | Error> = [];
  readonly saves: string[] = [];
  /** Whether saving works (the saved path is the temporary path with "saved:" before it). */
  saveWorks = true;
  readonly openedDocuments: string[] = [];

  /** Answers for the confirm dialogs, in order; when empty a dialog stays open (never settles). */
  readonly confirmAnswers: boolean[] = [];
  readonly positionAnswers: PositionAnswer[] = [];
  readonly pickAnswers: PickAnswer[] = [];
  server: FakeServer = () => jsonReply({ code: 404, msg: 'not found', data: null }, 404);

  private pickerClosed: Array<() => void> = [];
  private pendingDialogs: Array<(answer: boolean) => void> = [];

  /** `openedAt`: the page URL the address bar held when the app started (a reload). */
  constructor(options: { openedAt?: string } = {}) {
    this.address = new FakeAddressBar(options.openedAt ?? null);
  }

  readonly storage = {
    get: (key: StorageKey) => this.store.get(key) ?? '',
    set: (key: StorageKey, value: string) => void this.store.set(key, value),
    remove: (key: StorageKey) => void this.store.delete(key),
  };

  readonly address: FakeAddressBar;
  get addressBar(): AddressBar {
    return this.address;
  }

  showToast(options: ToastOptions) {
    this.toasts.push(options);
  }

  showConfirm(options: ConfirmOptions): Promise<boolean> {
    this.dialogs.push(options);
    const answer = this.confirmAnswers.shift();
    if (answer !== undefined) return Promise.resolve(answer);
    return new Promise((resolve) => this.pendingDialogs.push(resolve));
  }

  /** Answers the oldest dialog that is still open. */
  answerDialog(answer: boolean) {
    const resolve = this.pendingDialogs.shift();
    if (!resolve) throw new Error('no dialog is open');
    resolve(answer);
  }

  showLoading(text: string) {
    this.loading.push(text);
  }

  hideLoading() {
    this.loading.push('');
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.answer(request);
  }

  async upload(request: UploadRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.answer(request);
  }

  private async answer(request: HttpRequest | UploadRequest): Promise<HttpResponse> {
    const reply = await this.server(request);
    if (!reply) throw new TypeError('Failed to fetch');
    return reply;
  }

  async getLocation(options: { type: CoordType; geocode?: boolean }): Promise<Position> {
    this.locationRequests.push(options);
    const answer = this.positionAnswers.shift();
    if (!answer) throw new Error('position unavailable');
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async chooseLocation(): Promise<PickedPlace | null> {
    this.pickerOpens += 1;
    const answer = this.pickAnswers.shift() ?? null;
    // As on the phone: the picker covers the page, and its closing shows the page again.
    queueMicrotask(() => this.pickerClosed.forEach((handler) => handler()));
    return answer;
  }

  onPickerClosed(handler: () => void) {
    this.pickerClosed.push(handler);
  }

  openLocation(point: MapPoint) {
    this.mapsOpened.push(point);
  }

  async setClipboardData(text: string): Promise<void> {
    if (this.clipboardRefuses) throw new Error('clipboard refused');
    this.clipboard.push(text);
  }

  makePhoneCall(phoneNumber: string) {
    this.calls.push(phoneNumber);
  }

  previewImage(options: { urls: string[]; current: number }) {
    this.previews.push(options);
  }

  closeLaunchImage() {
    this.launchImageClosed++;
  }

  setDocumentTitle(title: string) {
    this.titles.push(title);
  }

  async wechatLogin(): Promise<WechatLogin | null> {
    this.wechatLogins += 1;
    return this.wechatAnswer;
  }

  takeWechatLogin(): WechatLogin | null {
    const result = this.wechatReturn;
    this.wechatReturn = null;
    return result;
  }

  async getWechatProfile(): Promise<WechatProfile> {
    return this.wechatProfile;
  }

  async shareLink(share: ShareLink): Promise<void> {
    this.shares.push(share);
  }

  async chooseImage(options: { sourceType: 'album' | 'camera' }): Promise<LocalFile | null> {
    this.imagePicks.push(options);
    const file = this.imageAnswers.shift() ?? null;
    queueMicrotask(() => this.pickerClosed.forEach((handler) => handler()));
    return file;
  }

  async getCacheSize(): Promise<number> {
    return this.cacheBytes;
  }

  async clearCache(): Promise<void> {
    this.cacheClears += 1;
    this.cacheBytes = 0;
  }

  getSystemInfo(): SystemInfo {
    return this.systemInfo;
  }

  requestPayment(request: PaymentRequest): Promise<PaymentResult> {
    this.payments.push(request);
    const answer = this.paymentAnswers.shift();
    if (answer === undefined) return new Promise(() => {});
    // As on the phone: the cashier covers the page, and its closing shows the page again.
    queueMicrotask(() => this.pickerClosed.forEach((handler) => handler()));
    return Promise.resolve(answer);
  }

  takePaymentReturn<Resume>(): PaymentReturn<Resume> | null {
    const taken = this.paymentReturn;
    this.paymentReturn = null;
    return taken as PaymentReturn<Resume> | null;
  }

  setPaymentCheck(check: PaymentCheck) {
    this.paymentCheck = check;
  }

  async downloadFile(url: string): Promise<DownloadedFile> {
    this.downloads.push(url);
    const answer = this.downloadAnswers.shift() ?? new Error('download failed');
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async saveFile(tempFilePath: string): Promise<string> {
    this.saves.push(tempFilePath);
    if (!this.saveWorks) throw new Error('cannot save');
    return 'saved:' + tempFilePath;
  }

  async openDocument(filePath: string): Promise<void> {
    this.openedDocuments.push(filePath);
  }

  /** Event streams opened, newest last; a test drives one through its handlers. */
  readonly streams: Array<{ request: EventStreamRequest; on: EventStreamHandlers; closed: boolean }> = [];
  visible = true;
  private visibilityHandlers: Array<(visible: boolean) => void> = [];
  private networkHandlers: Array<(online: boolean) => void> = [];
  /** What a push subscription answers (null: refused); the keys asked with, in order. */
  pushAnswer: PushSubscriptionData | null = null;
  readonly pushAsks: string[] = [];

  openEventStream(request: EventStreamRequest, on: EventStreamHandlers) {
    const entry = { request, on, closed: false };
    this.streams.push(entry);
    return { close: () => void (entry.closed = true) };
  }
  /** The stream open now (the last one not closed), if any. */
  openStream() {
    return [...this.streams].reverse().find((s) => !s.closed);
  }
  isVisible() {
    return this.visible;
  }
  onVisibilityChange(handler: (visible: boolean) => void) {
    this.visibilityHandlers.push(handler);
  }
  setVisible(visible: boolean) {
    this.visible = visible;
    for (const h of this.visibilityHandlers) h(visible);
  }
  onNetworkChange(handler: (online: boolean) => void) {
    this.networkHandlers.push(handler);
  }
  setOnline(online: boolean) {
    for (const h of this.networkHandlers) h(online);
  }
  async subscribePush(applicationServerKey: string) {
    this.pushAsks.push(applicationServerKey);
    return this.pushAnswer;
  }

  /** Requests sent to one path (the URL without origin and query), with their JSON bodies. */
  sent(path: string): Array<{ headers: Record<string, string>; body: unknown }> {
    return this.requests
      .filter((request) => new URL(request.url, 'http://app.test').pathname === path)
      .map((request) => ({
        headers: request.headers,
        body: 'body' in request && request.body !== undefined ? JSON.parse(request.body) : undefined,
      }));
  }
}

export class FakeAddressBar implements AddressBar {
  /** Every URL the address bar showed, oldest first. */
  readonly shown: string[] = [];
  left = 0;
  private handler: () => void = () => {};

  constructor(private readonly opened: string | null = null) {}

  initial() {
    return this.opened;
  }

  show(url: string) {
    this.shown.push(url);
  }

  onBack(handler: () => void) {
    this.handler = handler;
  }

  leave() {
    this.left += 1;
  }

  get current(): string | undefined {
    return this.shown[this.shown.length - 1];
  }

  /** The user presses the browser's back button. */
  back() {
    this.handler();
  }
}
