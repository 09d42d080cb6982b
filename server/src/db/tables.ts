import type { Generated } from 'kysely';

/** Where a card charge stands. */
export type ChargeState = 'pending' | 'paid' | 'declined' | 'failed' | 'unreachable' | 'refunding' | 'refunded' | 'refund_pending';

/*
 * The tables as the migrations make them, for the query builder. Every whole number is a number on
 * both engines: SQLite's INTEGER, and PostgreSQL's BIGINT (and NUMERIC) read through the pool's
 * number parsers. REAL / DOUBLE PRECISION are numbers on both. Flags are INTEGER 0/1. Times are
 * milliseconds since the epoch. Generated<> marks a column the database fills in when an insert
 * leaves it out: an `id INTEGER PRIMARY KEY` (SQLite's row id, PostgreSQL's identity) or a DEFAULT.
 * A change of the schema is a new migration and a change here; the migrations themselves never use
 * these types.
 */

export interface LanguagesTable {
  id: Generated<number>;
  name: string;
  img: string;
  type: Generated<number>;
  position: Generated<number>;
}

export interface TextsTable {
  lang_id: number;
  key: string;
  value: string;
}

export interface StatusTextsTable {
  lang_id: number;
  code: string;
  text: string;
}

export interface CitiesTable {
  id: Generated<number>;
  name: string;
  status: Generated<number>;
  num_support: Generated<string>;
  num_finanzas: Generated<string>;
  email_support: Generated<string>;
  lat: number;
  lng: number;
  position: Generated<number>;
}

export interface StoresTable {
  id: Generated<number>;
  city_id: number;
  title: string;
  type: string;
  img: string;
  logo: string;
  rating: Generated<number>;
  open: Generated<number>;
  lat: number;
  lng: number;
  address: Generated<string>;
  phone: Generated<string>;
  position: Generated<number>;
  /** Minutes the store takes to prepare an order. */
  prep_time: Generated<number>;
}

export interface StoreImagesTable {
  id: Generated<number>;
  store_id: number;
  img: string;
  position: Generated<number>;
}

export interface CategoriesTable {
  id: Generated<number>;
  store_id: number;
  cate_name: string;
  position: Generated<number>;
}

export interface ProductsTable {
  id: Generated<number>;
  category_id: number;
  store_id: number;
  name: string;
  description: Generated<string>;
  img: string;
  price: number;
  s_price: number | null;
  m_price: number | null;
  l_price: number | null;
  count: Generated<number>;
  status: Generated<number>;
  nonveg: Generated<number>;
  position: Generated<number>;
}

export interface AddonsTable {
  id: Generated<number>;
  product_id: number;
  name: string;
  price: number;
  position: Generated<number>;
}

export interface BannersTable {
  id: Generated<number>;
  city_id: number;
  img: string;
  link: Generated<number>;
  position: Generated<number>;
}

export interface BannerStoresTable {
  banner_id: number;
  store_id: number;
  position: Generated<number>;
}

/** The one admin record (id 1). */
export interface AdminTable {
  id: number;
  name: string;
  email: string;
  currency: string;
  fb: Generated<string>;
  insta: Generated<string>;
  youtube: Generated<string>;
  twitter: Generated<string>;
  paypal_client_id: Generated<string>;
  stripe_client_id: Generated<string>;
}

export interface PagesTable {
  lang_id: number;
  about_us: string;
  about_img: Generated<string>;
  how: string;
  how_img: Generated<string>;
  faq: string;
  contact_us: string;
}

export interface SlidesTable {
  id: Generated<number>;
  img: string;
  title: string;
  position: Generated<number>;
}

export interface VersionsTable {
  platform: string;
  number_version: string;
}

export interface CustomersTable {
  id: Generated<number>;
  name: string;
  email: string;
  phone: string | null;
  /** "scrypt$<salt>$<hash>", or null for an account made through Facebook. */
  password_hash: string | null;
  status_user: Generated<number>;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  customer_id: number;
  created_at: number;
  last_used_at: number | null;
  /** The language the session's app last named; null until it names one. */
  lang: Generated<string | null>;
}

export interface OneTimeCodesTable {
  id: Generated<number>;
  customer_id: number;
  code_hash: string;
  created_at: number;
  tries: Generated<number>;
  verified_at: number | null;
  used_at: number | null;
  revoked: Generated<number>;
}

export interface PasswordResetsTable {
  token_hash: string;
  customer_id: number;
  created_at: number;
  used_at: number | null;
}

export interface OutboxTable {
  id: Generated<number>;
  to_addr: string;
  subject: string;
  text: string;
  code: string | null;
  created_at: number;
}

export interface OffersTable {
  id: Generated<number>;
  code: string;
  desc: string;
  /** CHECK (kind IN ('percent', 'amount')). */
  kind: 'percent' | 'amount';
  value: number;
  min_total: Generated<number>;
  store_id: number | null;
  active: Generated<number>;
}

/** cart_no is the app's own number (a row id on SQLite, but always given on insert). */
export interface CartsTable {
  cart_no: number;
  store_id: number | null;
  offer_id: number | null;
  updated_at: number;
  customer_id: number | null;
}

/** One line per cart, product, size and add-on choice (the unique index cart_lines_identity). */
export interface CartLinesTable {
  id: Generated<number>;
  cart_no: number;
  product_id: number;
  qtype: number;
  price: number;
  qty: number;
  addon_key: Generated<string>;
  /** The line's public id; null only in a file older than the column that was never filled in. */
  line_key: string | null;
}

export interface CartLineAddonsTable {
  line_id: number;
  addon_id: number;
}

export interface PromotionsTable {
  id: Generated<number>;
  city_id: number;
  name_promo: string;
  max_orders: number;
  active: Generated<number>;
}

export interface AddressesTable {
  id: Generated<number>;
  customer_id: number;
  city_id: number;
  address: string;
  lat: number;
  lng: number;
  deleted: Generated<number>;
}

export interface RidersTable {
  id: Generated<number>;
  city_id: number;
  name: string;
  phone: string;
  lat: number;
  lng: number;
  available: Generated<number>;
}

export interface OrdersTable {
  id: Generated<number>;
  customer_id: number;
  store_id: number;
  cart_no: number | null;
  address_id: number | null;
  address: Generated<string>;
  lat: number | null;
  lng: number | null;
  payment: number;
  payment_id: string | null;
  otype: Generated<number>;
  status: Generated<number>;
  cancel_reason: string | null;
  notes: Generated<string>;
  referencias: Generated<string>;
  item_total: number;
  discount: Generated<number>;
  total: number;
  distancia: Generated<number>;
  total_orden_delivery: number;
  rider_id: number | null;
  delivery_price: number | null;
  rated: Generated<number>;
  auto_advance: Generated<number>;
  created_at: number;
  assigned_at: number | null;
  picked_at: number | null;
  completed_at: number | null;
  /** The language the order was placed in (es, en, ar): its pushes speak it. */
  lang: string | null;
  /** When the back end hands the order to a rider itself if it is still placed; null for none. */
  rider_due_at: number | null;
}

export interface OrderLinesTable {
  id: Generated<number>;
  order_id: number;
  product_id: number | null;
  item: string;
  qty: number;
  price: number;
  /** The size code; null in lines written before it was kept. */
  qtype: number | null;
}

export interface OrderLineAddonsTable {
  id: Generated<number>;
  line_id: number;
  addon: string;
  price: number;
  /** The add-on's id in the catalogue; null in lines written before it was kept. */
  addon_id: number | null;
}

export interface RatingsTable {
  id: Generated<number>;
  order_id: number | null;
  store_id: number;
  customer_id: number;
  rider_id: number | null;
  star: number;
  star_dboy: Generated<number>;
  comment: Generated<string>;
  created_at: number;
}

/** The stand-in payments (makeStripePayment). */
export interface PaymentsTable {
  id: string;
  amount: number;
  token_hash: string;
  created_at: number;
  customer_id: number | null;
}

export interface LoginFailuresTable {
  kind: string;
  account: string;
  address: string;
  at: number;
}

/** amount is in céntimos. state has no CHECK: the back end writes only these (the first migration moved older ones). */
export interface CardChargesTable {
  id: Generated<number>;
  source_id: string;
  gateway_id: string | null;
  customer_id: number;
  cart_no: number;
  address_id: number | null;
  amount: number;
  state: ChargeState;
  order_id: number | null;
  order_reply: string | null;
  refund_id: string | null;
  /** The idempotency key of the charge request, when it carried one. */
  charge_key: string | null;
  /** The reply the charge request was answered with, and its status. */
  reply_status: number | null;
  reply: string | null;
  created_at: number;
  updated_at: number;
}

export interface FbAccountsTable {
  user_id: string;
  name: string;
  email: string | null;
  picture: Generated<string>;
}

export interface FbTokensTable {
  token_hash: string;
  user_id: string;
  app_id: string;
  created_at: number;
}

/** The one row (id 1) whose version the triggers raise on every write the directory shows. */
export interface CatalogueVersionTable {
  id: number;
  version: number;
}

export interface RateLimitsTable {
  key: string;
  hits: number;
  reset_at: number;
}

/** Secrets the back end made for itself (no setting gave one), shared by every instance. */
export interface AppSecretsTable {
  name: string;
  value: string;
}

export interface LeasesTable {
  name: string;
  holder: string;
  expires_at: number;
}

/** A browser that takes the customer's pushes, while the session that subscribed it lasts. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  customer_id: number;
  session_hash: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

/** The Web Push keys a development database made for itself (one row). */
export interface PushKeysTable {
  id: number;
  public_key: string;
  private_key: string;
}

/** A push as it was sent, kept in development. */
export interface PushOutboxTable {
  id: Generated<number>;
  customer_id: number;
  order_id: number | null;
  event: string;
  lang: string;
  title: string;
  body: string;
  url: string;
  payload: string;
  created_at: number;
}

/** Every table of the back end, by name. */
/** A request made under an idempotency key: in progress until `status` is set, then its reply. */
export interface IdempotencyKeysTable {
  scope: string;
  key: string;
  fingerprint: string;
  owner: string;
  status: number | null;
  reply: string | null;
  created_at: number;
  updated_at: number;
}

export interface Database {
  languages: LanguagesTable;
  texts: TextsTable;
  status_texts: StatusTextsTable;
  cities: CitiesTable;
  stores: StoresTable;
  store_images: StoreImagesTable;
  categories: CategoriesTable;
  products: ProductsTable;
  addons: AddonsTable;
  banners: BannersTable;
  banner_stores: BannerStoresTable;
  admin: AdminTable;
  pages: PagesTable;
  slides: SlidesTable;
  versions: VersionsTable;
  customers: CustomersTable;
  sessions: SessionsTable;
  one_time_codes: OneTimeCodesTable;
  password_resets: PasswordResetsTable;
  outbox: OutboxTable;
  offers: OffersTable;
  carts: CartsTable;
  cart_lines: CartLinesTable;
  cart_line_addons: CartLineAddonsTable;
  promotions: PromotionsTable;
  addresses: AddressesTable;
  riders: RidersTable;
  orders: OrdersTable;
  order_lines: OrderLinesTable;
  order_line_addons: OrderLineAddonsTable;
  ratings: RatingsTable;
  payments: PaymentsTable;
  login_failures: LoginFailuresTable;
  card_charges: CardChargesTable;
  fb_accounts: FbAccountsTable;
  fb_tokens: FbTokensTable;
  catalogue_version: CatalogueVersionTable;
  rate_limits: RateLimitsTable;
  leases: LeasesTable;
  push_subscriptions: PushSubscriptionsTable;
  push_keys: PushKeysTable;
  push_outbox: PushOutboxTable;
  idempotency_keys: IdempotencyKeysTable;
  app_secrets: AppSecretsTable;
}
