/** The provider the payment bridge hands the order to. */
export type PaymentProvider = 'wxpay' | 'alipay';

/** How a payment ended, as the bridge reports it. */
export type PaymentResult = 'success' | 'fail' | 'cancel';

/** What the backend says of an order; null when it could not be asked. */
export type PaymentState = 'paid' | 'unpaid' | 'closed' | null;

/** Asks the backend whether the order the bridge was given is paid. */
export type PaymentCheck = (orderInfo: unknown) => Promise<PaymentState>;

export interface PaymentRequest {
  provider: PaymentProvider;
  /** The order the backend prepared for this provider, passed on untouched. */
  orderInfo: unknown;
  /**
   * What the page needs to carry on where it was (the chosen package, the open popup) when the payment
   * takes the phone away from the app and brings it back (the web's cashier round trip).
   */
  resume?: unknown;
}

/** A payment that brought the app back: what the page kept, and how the payment ended. */
export interface PaymentReturn<Resume = unknown> {
  resume: Resume;
  result: Promise<PaymentResult>;
}

/** A downloaded file: the HTTP status of the download and where the file waits until it is saved. */
export interface DownloadedFile {
  statusCode: number;
  tempFilePath: string;
}

/** The payment bridge and the documents the app downloads. */
export interface PaymentServices {
  /**
   * Pays the order with the provider's cashier. Resolves "success" only once the backend says the order
   * is paid, else "fail" or "cancel". On the web the app leaves for the cashier and this settles only
   * when the browser brings the very page back; otherwise the reopened page takes the outcome with
   * takePaymentReturn().
   */
  requestPayment(request: PaymentRequest): Promise<PaymentResult>;
  /** The payment that brought the app back, taken once; null when there is none. */
  takePaymentReturn<Resume = unknown>(): PaymentReturn<Resume> | null;
  /** How the bridge asks the backend about an order; the app installs it at start-up. */
  setPaymentCheck(check: PaymentCheck): void;
  /** Downloads a file; rejects when no reply came. */
  downloadFile(url: string, name?: string): Promise<DownloadedFile>;
  /** Keeps a downloaded file on the phone; resolves with the saved file's path. */
  saveFile(tempFilePath: string): Promise<string>;
  /** Opens a saved document in the phone's viewer. */
  openDocument(filePath: string): Promise<void>;
}
