/**
 * The numbers that records and replies carry for states and kinds, named once. Both the server and the
 * app compare against these names, never against bare numbers.
 */

/** The envelope's `code`. */
export const ReplyCode = { OK: 200, NEED_LOGIN: 401, FAILURE: 500 } as const;
export type ReplyCode = (typeof ReplyCode)[keyof typeof ReplyCode];

/** Review state of shops, carrier applications, products and invoices. */
export const ReviewStatus = { IN_REVIEW: 1, PASSED: 2, REFUSED: 3 } as const;
export type ReviewStatus = (typeof ReviewStatus)[keyof typeof ReviewStatus];

/**
 * A shop whose owner removed the account: kept for the records that name it, never shown. Only the server
 * writes it; no reply carries it.
 */
export const SHOP_WITHDRAWN = 0;

/** Who published a resource post: a user, or a user on behalf of their shop (`user_type`). */
export const PosterType = { USER: 1, SHOP: 2 } as const;
export type PosterType = (typeof PosterType)[keyof typeof PosterType];

/** What a follow points at (`type` of `/api/fans/follow`, `target_type` of a follow). */
export const FollowTarget = { USER: 1, SHOP: 2 } as const;
export type FollowTarget = (typeof FollowTarget)[keyof typeof FollowTarget];

/** `follow_type` of `/api/fans/follow`. */
export const FollowAction = { FOLLOW: 1, UNFOLLOW: 2 } as const;
export type FollowAction = (typeof FollowAction)[keyof typeof FollowAction];

/** State of a published record (resource posts and later boards). */
export const PostStatus = { WITHDRAWN: 0, PUBLISHED: 1 } as const;
export type PostStatus = (typeof PostStatus)[keyof typeof PostStatus];

/** The 0/1 flags of records (`is_member`, `is_fan`, `is_switch`, `show_zg`). */
export const Flag = { NO: 0, YES: 1 } as const;
export type Flag = (typeof Flag)[keyof typeof Flag];

/** Kind of a chat message. */
export const MessageKind = { TEXT: 1, PICTURE: 2 } as const;
export type MessageKind = (typeof MessageKind)[keyof typeof MessageKind];

/** Kind of a job offer (`type`): a full-time position, or a part-time or day job. */
export const JobType = { FULL_TIME: 1, PART_TIME: 2 } as const;
export type JobType = (typeof JobType)[keyof typeof JobType];
/** Payment method of a membership order (`type` of `/api/member/order/create`). */
export const PayMethod = { WECHAT: 1, ALIPAY: 2 } as const;
export type PayMethod = (typeof PayMethod)[keyof typeof PayMethod];

/** The payment bridge's provider for each payment method. */
export const PayProvider = { WECHAT: 'wxpay', ALIPAY: 'alipay' } as const;
export type PayProvider = (typeof PayProvider)[keyof typeof PayProvider];

/**
 * `status` of a membership order: 0 failed (closed by the provider or never paid in time), 1 paid, 2 waiting
 * for the payment (the list shows no status text for it).
 */
export const OrderStatus = { FAILED: 0, PAID: 1, PENDING: 2 } as const;
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus];

/** What `/api/member/order/status` says of an order, after asking the provider where needed. */
export const PaymentState = { PAID: 'paid', UNPAID: 'unpaid', CLOSED: 'closed' } as const;
export type PaymentState = (typeof PaymentState)[keyof typeof PaymentState];

/** `status` of an invoice request: 1 being processed ("处理中"), 2 issued ("已开发票"). */
export const InvoiceStatus = { PROCESSING: 1, ISSUED: 2 } as const;
export type InvoiceStatus = (typeof InvoiceStatus)[keyof typeof InvoiceStatus];

/** `head_type` of an invoice request: 1 a company's title, 2 a person's or a public institution's. */
export const InvoiceHeadType = { COMPANY: 1, PERSONAL: 2 } as const;
export type InvoiceHeadType = (typeof InvoiceHeadType)[keyof typeof InvoiceHeadType];

/** `type` of an invoice request: the only kind offered, the electronic ordinary VAT invoice. */
export const InvoiceKind = { ELECTRONIC_ORDINARY: 1 } as const;
export type InvoiceKind = (typeof InvoiceKind)[keyof typeof InvoiceKind];
/** `type` of a product: the shop's main line or a side line. */
export const ProductType = { MAIN: 1, SIDE: 2 } as const;
export type ProductType = (typeof ProductType)[keyof typeof ProductType];

/** `level` of a product: the one quality grade the form offers, shown as "B级". */
export const ProductLevel = { B: 2 } as const;
export type ProductLevel = (typeof ProductLevel)[keyof typeof ProductLevel];
/** The board of an offer (`type`): today's deals or new products. */
export const OfferType = { DEAL: 1, NEW_PRODUCT: 2 } as const;
export type OfferType = (typeof OfferType)[keyof typeof OfferType];

/** `type` of the purchase hall: inquiries still open for quotes, or those of verified sellers. */
export const InquiryCategory = { QUOTABLE: 1, VERIFIED: 2 } as const;
export type InquiryCategory = (typeof InquiryCategory)[keyof typeof InquiryCategory];

/** `sort_type` of the purchase hall: verified authors first then newest, newest, closing soonest. */
export const InquirySort = { SMART: 1, NEWEST: 2, CLOSING: 3 } as const;
export type InquirySort = (typeof InquirySort)[keyof typeof InquirySort];

// Live notices. Kept here, apart from the endpoint schemas, because the app's tab bar and its event stream
// are on the start page, which must not carry the schema library.
/** Unread counts stop at this (the badge reads "99+" beyond `UNREAD_BADGE_MAX` anyway). */
export const UNREAD_COUNT_CAP = 100;
/** The badge's text beyond this count. */
export const UNREAD_BADGE_MAX = 99;
/** The live event stream: `GET` with the bearer token in the Authorization header, answered as text/event-stream. */
export const NOTICE_STREAM_PATH = '/api/notice/stream';
