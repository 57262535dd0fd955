import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/** Times are epoch milliseconds in a BIGINT column (read back as numbers on both dialects). */
export type Millis = number;

export interface UsersTable {
  id: Generated<number>;
  /** Null once the account is removed, which frees the number for a new registration. */
  phone: string | null;
  /** scrypt hash; null for accounts that never set a password (WeChat, SMS). */
  password_hash: string | null;
  nickname: string;
  avatar: string | null;
  address: ColumnType<string, string | undefined, string>;
  username: ColumnType<string, string | undefined, string>;
  id_no: ColumnType<string, string | undefined, string>;
  member_end_time: Millis | null;
  logistics_license_img: string | null;
  is_switch: ColumnType<number, number | undefined, number>;
  wl_expire_time: Millis | null;
  wechat_openid: string | null;
  /** Set when the account was removed; the row stays for records others need. */
  deleted_at: Millis | null;
  /** Set while an operator has suspended the account: no sign-in, no session, its listings hidden. */
  suspended_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>;
  suspend_reason: ColumnType<string, string | undefined, string>;
  created_at: Millis;
  updated_at: Millis;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: Millis;
  /** When a request last came with it, noted at most once a day; unused too long, the session ends. */
  last_used_at: Millis;
}

export interface SettingsTable {
  key: string;
  value: string;
}

/** Counters behind rate limits, shared by every server process through the database. */
export interface RateEventsTable {
  id: Generated<number>;
  bucket: string;
  key: string;
  created_at: Millis;
}

export interface UploadsTable {
  id: Generated<number>;
  user_id: number | null;
  /** Path under the public URL, such as /uploads/202612/ab12….jpg */
  path: string;
  mime: string;
  bytes: number;
  width: number;
  height: number;
  created_at: Millis;
  /** When a form last took this picture; the sweeper spares it for a day after. */
  touched_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>;
}

/** A periodic job run once for every machine (lib/lease.ts). */
export interface JobLeasesTable {
  name: string;
  /** The run holding the lease; empty when none does. */
  holder: Generated<string>;
  /** When the lease ends unless its holder renews it. */
  lease_until: Generated<Millis>;
  started_at: Generated<Millis>;
  runs: Generated<number>;
}

/** Uploads per user in the current window ('minute' or 'day'), raised by one atomic upsert. */
export interface UploadCountsTable {
  user_id: number;
  span: string;
  window_start: Millis;
  n: number;
}

export interface ShopsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  province: string;
  city: string;
  region: string;
  address: string;
  introduce: string;
  username: string;
  mobile: string;
  logo: string;
  /** JSON array of picture URLs. */
  banner: string;
  business_license_img: string;
  lon: number;
  lat: number;
  /** 1 in review, 2 passed, 3 refused. */
  process_status: number;
  remark: string;
  created_at: Millis;
  updated_at: Millis;
  /** Latest activity (the shop's own change, later its posts), for the directory's smart order. */
  active_at: ColumnType<Millis, Millis | undefined, Millis>;
}

export interface ResourcePostsTable {
  id: Generated<number>;
  user_id: number;
  /** 1 published by a user, 2 by the user's shop. */
  user_type: number;
  store_id: number | null;
  title: string;
  content: string;
  province: string;
  city: string;
  district: string;
  address: string;
  lon: number | null;
  lat: number | null;
  /** 1 published; 0 withdrawn (by its author or with the account). */
  status: ColumnType<number, number | undefined, number>;
  /** The contact number the poster gave with the post; empty: the poster's own phone. */
  mobile: ColumnType<string, string | undefined, string>;
  /**
   * The poster's membership end while the post is published and its poster a member, else null: the home
   * feed reads only these posts. Kept current by every change of status or membership.
   */
  feed_until: ColumnType<Millis | null, Millis | null | undefined, Millis | null>;
  created_at: Millis;
  updated_at: Millis;
}

export interface ResourcePostImagesTable {
  id: Generated<number>;
  post_id: number;
  url: string;
  sort: number;
}

export interface FollowsTable {
  id: Generated<number>;
  user_id: number;
  /** 1 a user, 2 a shop. */
  target_type: number;
  target_id: number;
  created_at: Millis;
}

export interface ContactRevealsTable {
  id: Generated<number>;
  user_id: number;
  /** What was asked for: 'post', 'store' (later 'product'). */
  target_type: string;
  target_id: number;
  /** Whose number it is ('u:12' a user, 's:3' a shop): the same number counts once a day. */
  contact_key: string;
  /** Calendar day in China time, YYYY-MM-DD. */
  day: string;
  created_at: Millis;
}

export type CodePurpose = 'login' | 'register' | 'update_password' | 'bind';

/** An SMS verification code: only a salted hash of it is kept. */
export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: CodePurpose;
  salt: string;
  code_hash: string;
  /** SHA-256 of the address that asked for it, for the daily cap per address. */
  addr_hash: string;
  /** 0 while the gateway has not yet accepted it; only sent codes can be used. */
  sent: ColumnType<number, number | undefined, number>;
  /** Wrong entries so far; the code is void at five. */
  attempts: ColumnType<number, number | undefined, number>;
  /** Set when the code was used, or replaced by a newer one. */
  used_at: Millis | null;
  created_at: Millis;
  expires_at: Millis;
}

export interface ProductsTable {
  id: Generated<number>;
  store_id: number;
  /** The shop's owner. */
  user_id: number;
  title: string;
  /** 1 main product, 2 side line. */
  type: number;
  level: number;
  introduce: string;
  username: string;
  mobile: string;
  cover_img: string;
  /** JSON arrays of stored picture paths. */
  banner: string;
  content_imgs: string;
  /** 1 shown, 0 hidden; only a passed product is shown to others. */
  is_show: number;
  /** 1 in review, 2 passed, 3 refused. */
  process_status: number;
  remark: string;
  created_at: Millis;
  updated_at: Millis;
}

export interface ConversationsTable {
  id: Generated<number>;
  /** "<smaller user id>:<larger user id>", unique: a pair never has two conversations. */
  pair_key: string;
  /** Who wrote first, and the other party. */
  user_id: number;
  user_id_to: number;
  /** The latest message: its kind and its text or stored picture path. */
  last_type: number;
  last_content: string;
  message_count: number;
  created_at: Millis;
  /** Time of the latest message. */
  updated_at: Millis;
}

export interface ConversationMembersTable {
  user_id: number;
  conversation_id: number;
  /** The conversation's latest message, copied for this party's list. */
  updated_at: Millis;
  /** Messages of the other party since this party last opened the conversation's newest page. */
  unread: ColumnType<number, number | undefined, number>;
}

export interface SystemReadsTable {
  user_id: number;
  /** The newest system message the user has seen. */
  read_id: number;
}

export interface NoticeStreamsTable {
  id: Generated<number>;
  user_id: number;
  /** The process holding the stream. */
  node: string;
  seen_at: Millis;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: Millis;
}

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  /** The sender. */
  user_id: number;
  /** 1 text, 2 picture. */
  type: number;
  content: string;
  /** Stored path of a picture message, else null. */
  picture: string | null;
  created_at: Millis;
}

export interface SystemMessagesTable {
  id: Generated<number>;
  /** The one recipient, or 0 for everyone. */
  to_user: number;
  content: string;
  created_at: Millis;
}

export interface MemberPackagesTable {
  id: Generated<number>;
  title: string;
  price_fen: number;
  price_explain: string;
  months: number;
  sort: number;
  /** Flag: 1 listed and orderable. */
  on_sale: number;
  created_at: Millis;
  updated_at: Millis;
}

export interface MemberOrdersTable {
  id: Generated<number>;
  /** Unique and unguessable; the providers' out_trade_no. */
  order_no: string;
  user_id: number;
  package_id: number;
  package_title: string;
  months: number;
  amount_fen: number;
  /** PayMethod. */
  pay_method: number;
  /** OrderStatus as stored: pending, paid, or failed once the provider closed it. */
  status: number;
  invoiced: ColumnType<number, number | undefined, number>;
  provider_trade_no: string | null;
  /** After this an unpaid order counts as failed. */
  expires_at: Millis;
  paid_at: Millis | null;
  closed_at: Millis | null;
  created_at: Millis;
  updated_at: Millis;
}

export interface PaymentNotificationsTable {
  id: Generated<number>;
  provider: string;
  order_no: string;
  provider_trade_no: string;
  outcome: string;
  detail: string;
  created_at: Millis;
}

export interface InvoicesTable {
  id: Generated<number>;
  user_id: number;
  order_id: number;
  type: number;
  head_type: number;
  head: string;
  taxpayer_no: string;
  company_address: string;
  company_mobile: string;
  open_bank: string;
  bank_no: string;
  mobile: string;
  mail: string;
  remark: string;
  /** InvoiceStatus. */
  status: number;
  /** The issued document in the private store, and the name it is downloaded under. */
  file_path: string | null;
  file_name: string | null;
  issued_at: Millis | null;
  created_at: Millis;
  updated_at: Millis;
}

/** A job offer of the job board. */
export interface JobsTable {
  id: Generated<number>;
  user_id: number;
  /** 1 full-time, 2 part-time or day job. */
  type: number;
  corporate_name: string;
  name: string;
  /** The job description (`desc` in replies). */
  description: string;
  htname: string;
  address: string;
  addressm: string;
  salary: string;
  education: string;
  work_exp: string;
  /** JSON list of benefit names. */
  welfare: string;
  contacts: string;
  phone: string;
  views: ColumnType<number, number | undefined, number>;
  /** 1 published; 0 withdrawn (by its poster or with the account). */
  status: ColumnType<number, number | undefined, number>;
  created_at: Millis;
  updated_at: Millis;
}

/** A shop premises offered for transfer. */
export interface ShopTransfersTable {
  id: Generated<number>;
  user_id: number;
  address: string;
  area: string;
  tname: string;
  contacts: string;
  phone: string;
  /** 1 published; 0 withdrawn (by its poster or with the account). */
  status: ColumnType<number, number | undefined, number>;
  created_at: Millis;
  updated_at: Millis;
}

/** An operator of the console. */
export interface OperatorsTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  /** `admin` or `reviewer`. */
  role: string;
  /** The confirmed second-factor secret, sealed with the server's key; null while it is off. */
  totp_sealed: ColumnType<string | null, string | null | undefined, string | null>;
  /** A secret set up but not yet confirmed by a code. */
  totp_pending: ColumnType<string | null, string | null | undefined, string | null>;
  /** The time step of the last code accepted, so that a code is good once. */
  totp_last_step: ColumnType<number | null, number | null | undefined, number | null>;
  disabled_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>;
  last_login_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>;
  created_at: Millis;
  updated_at: Millis;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  token_hash: string;
  created_at: Millis;
  last_seen_at: Millis;
}

/** What operators did; append-only (the database refuses changes and deletions). */
export interface AuditLogTable {
  id: Generated<number>;
  /** Null for the operator key of development tools. */
  operator_id: number | null;
  operator_name: string;
  action: string;
  target_type: ColumnType<string, string | undefined, never>;
  target_id: number | null;
  /** JSON object with what changed and why. */
  detail: ColumnType<string, string | undefined, never>;
  created_at: Millis;
}

export interface InquiriesTable {
  id: Generated<number>;
  user_id: number;
  re_region: string;
  phone: string;
  bc_text: string;
  /** JSON array of picture URLs. */
  bc_img: string;
  is_tax: number;
  is_freight: number;
  is_phone: number;
  is_open: number;
  /** YYYY-MM-DD. */
  end_date: string;
  re_date: string;
  trading: string;
  /** End of the closing day in China time: open for quotes while it lies ahead. */
  end_at: Millis;
  /** Sum of the rows' quantities in tonnes. */
  total_num: number;
  /** 1 while the author has an approved shop or a logistics licence on file. */
  verified: number;
  /** 1 published; 0 withdrawn (deleted, or with the account). */
  status: ColumnType<number, number | undefined, number>;
  created_at: Millis;
  updated_at: Millis;
  /** When the author closed it to quotes (or accepted one); null while it takes them. */
  closed_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>;
  /** Quotes standing, and those submitted after `quotes_seen_at` (the author's last look). */
  quote_count: ColumnType<number, number | undefined, number>;
  quote_new: ColumnType<number, number | undefined, number>;
  quotes_seen_at: ColumnType<Millis, Millis | undefined, Millis>;
  /** When the author was last told of new quotes. */
  quote_notice_at: ColumnType<Millis, Millis | undefined, Millis>;
  accepted_quote_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** When a trailing notice of quotes that came inside the last notice's minute falls due; null for none. */
  quote_notice_due_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>;
  /** When the sellers of its standing quotes heard how it ended; null until then. */
  sellers_told_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>;
}

/** A seller's quote on an inquiry, one per seller and inquiry. */
export interface QuotesTable {
  id: Generated<number>;
  inquiry_id: number;
  user_id: number;
  shop_id: number;
  /** QuoteStatus. */
  status: number;
  /** JSON list of { price_fen, num }: 元/吨 in fen and tonnes, in the inquiry's row order. */
  rows: string;
  total_fen: number;
  delivery_date: string;
  note: string;
  /** The latest submission (a change counts). */
  submitted_at: Millis;
  created_at: Millis;
  updated_at: Millis;
}

/** A supplier invited to quote on an inquiry. */
export interface QuoteInvitationsTable {
  inquiry_id: number;
  user_id: number;
  shop_id: number;
  created_at: Millis;
}

export interface InquiryRowsTable {
  id: Generated<number>;
  inquiry_id: number;
  sort: number;
  category: string;
  quality: string;
  spec: string;
  factory: string;
  num: string;
  /** JSON array of picture URLs. */
  img: string;
}

/** An inquiry's product names (kind 1) and receiving regions (kind 2), for the hall's chips and filters. */
export interface InquiryTermsTable {
  inquiry_id: number;
  kind: number;
  term: string;
}

export interface OffersTable {
  id: Generated<number>;
  user_id: number;
  /** 1 a deal, 2 a new product. */
  type: number;
  g_name: string;
  name: string;
  phone: string;
  breed: string;
  mq: string;
  description: string;
  /** JSON array of size-and-price rows. */
  spec: string;
  cover: string;
  banner: string;
  detail_imgs: string;
  status: ColumnType<number, number | undefined, number>;
  created_at: Millis;
  updated_at: Millis;
}

export interface LogisticsDemandsTable {
  id: Generated<number>;
  user_id: number;
  /** JSON array of goods rows. */
  infos: string;
  z_addr: string;
  x_addr: string;
  total_tonnage: string;
  phone: string;
  ask: string;
  enterprise: string;
  status: ColumnType<number, number | undefined, number>;
  created_at: Millis;
  updated_at: Millis;
}

export interface CarrierApplicationsTable {
  id: Generated<number>;
  user_id: number;
  company: string;
  name: string;
  phone: string;
  id_no: string;
  /** Stored paths of the four personal documents (private store). */
  id_img1: string;
  id_img2: string;
  license_img: string;
  cart_img: string;
  z_addr: string;
  x_addr: string;
  time_type: number;
  status: number;
  reason: ColumnType<string, string | undefined, string>;
  reviewed_at: Millis | null;
  /** The last submission, first or again after a refusal: the review queue's order. */
  submitted_at: Millis;
  created_at: Millis;
  updated_at: Millis;
}

export interface JobViewsTable {
  job_id: number;
  /** 'u:<user id>', or for a visitor 'a:<hash of the client address>'. */
  viewer: string;
  /** China day, YYYY-MM-DD. */
  day: string;
}

/** A price item of the market board: a product, grade and size in a city. */
export interface MarketItemsTable {
  id: Generated<number>;
  product: string;
  grade: string;
  size: string;
  /** Diameters (mm) a quoted row's size must fall in. */
  size_min: number;
  size_max: number;
  city: string;
  unit: string;
  /** Bumped whenever the item's reference prices change. */
  rev: ColumnType<number, number | undefined, number>;
  created_at: Millis;
  updated_at: Millis;
}

/** An item's reference price of one China-time day (YYYY-MM-DD), in fen per tonne. */
export interface MarketPricesTable {
  item_id: number;
  day: string;
  price_fen: number;
  created_at: Millis;
  updated_at: Millis;
}

/** A day's median of sellers' quoted unit prices for an item, kept only when enough sellers quoted. */
export interface MarketQuotedTable {
  item_id: number;
  day: string;
  median_fen: number;
  count: number;
  sellers: number;
}

/** A member's alert on an item; `value` fen for a price, hundredths of a percent for a daily move. */
export interface MarketAlertsTable {
  id: Generated<number>;
  user_id: number;
  item_id: number;
  kind: number;
  value: number;
  fired_day: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: Millis;
  updated_at: Millis;
}

/** The days a member heard of an item. */
export interface MarketAlertDaysTable {
  user_id: number;
  item_id: number;
  day: string;
}

/** When the quoted-price job last computed a day. */
export interface MarketRunsTable {
  day: string;
  ran_at: Millis;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  settings: SettingsTable;
  rate_events: RateEventsTable;
  uploads: UploadsTable;
  upload_counts: UploadCountsTable;
  shops: ShopsTable;
  resource_posts: ResourcePostsTable;
  resource_post_images: ResourcePostImagesTable;
  follows: FollowsTable;
  contact_reveals: ContactRevealsTable;
  sms_codes: SmsCodesTable;
  products: ProductsTable;
  conversations: ConversationsTable;
  conversation_members: ConversationMembersTable;
  messages: MessagesTable;
  system_messages: SystemMessagesTable;
  system_reads: SystemReadsTable;
  push_subscriptions: PushSubscriptionsTable;
  notice_streams: NoticeStreamsTable;
  member_packages: MemberPackagesTable;
  member_orders: MemberOrdersTable;
  payment_notifications: PaymentNotificationsTable;
  invoices: InvoicesTable;
  jobs: JobsTable;
  shop_transfers: ShopTransfersTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  inquiries: InquiriesTable;
  inquiry_rows: InquiryRowsTable;
  inquiry_terms: InquiryTermsTable;
  quotes: QuotesTable;
  quote_invitations: QuoteInvitationsTable;
  offers: OffersTable;
  logistics_demands: LogisticsDemandsTable;
  carrier_applications: CarrierApplicationsTable;
  job_views: JobViewsTable;
  job_leases: JobLeasesTable;
  market_items: MarketItemsTable;
  market_prices: MarketPricesTable;
  market_quoted: MarketQuotedTable;
  market_alerts: MarketAlertsTable;
  market_alert_days: MarketAlertDaysTable;
  market_runs: MarketRunsTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Shop = Selectable<ShopsTable>;
export type NewShop = Insertable<ShopsTable>;
export type ResourcePostRow = Selectable<ResourcePostsTable>;
export type NewResourcePost = Insertable<ResourcePostsTable>;
export type Product = Selectable<ProductsTable>;
export type MemberPackageRow = Selectable<MemberPackagesTable>;
export type MemberOrderRow = Selectable<MemberOrdersTable>;
export type InvoiceRow = Selectable<InvoicesTable>;
