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
  /** JSON array of specification rows. */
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
  inquiries: InquiriesTable;
  inquiry_rows: InquiryRowsTable;
  inquiry_terms: InquiryTermsTable;
  offers: OffersTable;
  logistics_demands: LogisticsDemandsTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Shop = Selectable<ShopsTable>;
export type NewShop = Insertable<ShopsTable>;
export type ResourcePostRow = Selectable<ResourcePostsTable>;
export type NewResourcePost = Insertable<ResourcePostsTable>;
