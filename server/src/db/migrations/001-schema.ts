import { sql, type Kysely } from 'kysely';
import type { Engine } from '../engine.js';

/**
 * The schema of the first release. Written once for both engines: PostgreSQL takes BIGINT for
 * every whole number (ids come from outside up to 15 digits), DOUBLE PRECISION for REAL and an
 * identity column where SQLite has its row id.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS languages (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  img TEXT NOT NULL,
  type INTEGER NOT NULL DEFAULT 0,
  position INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS texts (
  lang_id INTEGER NOT NULL REFERENCES languages(id),
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (lang_id, key)
);

-- Status texts of orders per language; code is the status number, or a named variant.
CREATE TABLE IF NOT EXISTS status_texts (
  lang_id INTEGER NOT NULL REFERENCES languages(id),
  code TEXT NOT NULL,
  text TEXT NOT NULL,
  PRIMARY KEY (lang_id, code)
);

CREATE TABLE IF NOT EXISTS cities (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  num_support TEXT NOT NULL DEFAULT '',
  num_finanzas TEXT NOT NULL DEFAULT '',
  email_support TEXT NOT NULL DEFAULT '',
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS stores (
  id INTEGER PRIMARY KEY,
  city_id INTEGER NOT NULL REFERENCES cities(id),
  title TEXT NOT NULL,
  type TEXT NOT NULL,
  img TEXT NOT NULL,
  logo TEXT NOT NULL,
  rating REAL NOT NULL DEFAULT 0,
  open INTEGER NOT NULL DEFAULT 1,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  position INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS stores_city ON stores(city_id, position);

CREATE TABLE IF NOT EXISTS store_images (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  img TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  cate_name TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);

-- price is the price shown in lists; s/m/l_price are the size prices (NULL when a size is not offered).
-- status 1 hides the product from its category; nonveg 0 vegetarian, 1 not, other values never shown.
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES categories(id),
  store_id INTEGER NOT NULL REFERENCES stores(id),
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  img TEXT NOT NULL,
  price REAL NOT NULL,
  s_price REAL,
  m_price REAL,
  l_price REAL,
  count INTEGER NOT NULL DEFAULT 1,
  status INTEGER NOT NULL DEFAULT 0,
  nonveg INTEGER NOT NULL DEFAULT 0,
  position INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS addons (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id),
  name TEXT NOT NULL,
  price REAL NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS banners (
  id INTEGER PRIMARY KEY,
  city_id INTEGER NOT NULL REFERENCES cities(id),
  img TEXT NOT NULL,
  link INTEGER NOT NULL DEFAULT 0,
  position INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS banner_stores (
  banner_id INTEGER NOT NULL REFERENCES banners(id),
  store_id INTEGER NOT NULL REFERENCES stores(id),
  position INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (banner_id, store_id)
);

CREATE TABLE IF NOT EXISTS admin (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  currency TEXT NOT NULL,
  fb TEXT NOT NULL DEFAULT '',
  insta TEXT NOT NULL DEFAULT '',
  youtube TEXT NOT NULL DEFAULT '',
  twitter TEXT NOT NULL DEFAULT '',
  paypal_client_id TEXT NOT NULL DEFAULT '',
  stripe_client_id TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS pages (
  lang_id INTEGER PRIMARY KEY REFERENCES languages(id),
  about_us TEXT NOT NULL,
  about_img TEXT NOT NULL DEFAULT '',
  how TEXT NOT NULL,
  how_img TEXT NOT NULL DEFAULT '',
  faq TEXT NOT NULL,
  contact_us TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS slides (
  id INTEGER PRIMARY KEY,
  img TEXT NOT NULL,
  title TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS versions (
  platform TEXT PRIMARY KEY,
  number_version TEXT NOT NULL
);

-- password_hash is "scrypt$<salt hex>$<hash hex>", or NULL for an account made through Facebook.
CREATE TABLE IF NOT EXISTS customers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE,
  phone TEXT,
  password_hash TEXT,
  status_user INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  created_at INTEGER NOT NULL,
  last_used_at INTEGER
);
CREATE INDEX IF NOT EXISTS sessions_customer ON sessions(customer_id);

CREATE TABLE IF NOT EXISTS one_time_codes (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  verified_at INTEGER,
  used_at INTEGER,
  revoked INTEGER NOT NULL DEFAULT 0
);

-- A reset answered by an accepted code: its single-use token (hashed) allows one password change.
CREATE TABLE IF NOT EXISTS password_resets (
  token_hash TEXT PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  created_at INTEGER NOT NULL,
  used_at INTEGER
);

CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY,
  to_addr TEXT NOT NULL,
  subject TEXT NOT NULL,
  text TEXT NOT NULL,
  code TEXT,
  created_at INTEGER NOT NULL
);

-- kind 'percent' takes value % off the items, 'amount' takes value soles off; store_id NULL: any store.
CREATE TABLE IF NOT EXISTS offers (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL,
  "desc" TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('percent', 'amount')),
  value REAL NOT NULL,
  min_total REAL NOT NULL DEFAULT 0,
  store_id INTEGER REFERENCES stores(id),
  active INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE IF NOT EXISTS carts (
  cart_no INTEGER PRIMARY KEY,
  store_id INTEGER REFERENCES stores(id),
  offer_id INTEGER REFERENCES offers(id),
  updated_at INTEGER NOT NULL,
  customer_id INTEGER REFERENCES customers(id)
);

-- One line per product + size + add-on choice; addon_key is the sorted add-on ids ("3,7").
CREATE TABLE IF NOT EXISTS cart_lines (
  id INTEGER PRIMARY KEY,
  cart_no INTEGER NOT NULL REFERENCES carts(cart_no),
  product_id INTEGER NOT NULL REFERENCES products(id),
  qtype INTEGER NOT NULL,
  price REAL NOT NULL,
  qty INTEGER NOT NULL,
  addon_key TEXT NOT NULL DEFAULT '',
  line_key TEXT
);
CREATE INDEX IF NOT EXISTS cart_lines_cart ON cart_lines(cart_no, id);

CREATE TABLE IF NOT EXISTS cart_line_addons (
  line_id INTEGER NOT NULL REFERENCES cart_lines(id) ON DELETE CASCADE,
  addon_id INTEGER NOT NULL REFERENCES addons(id),
  PRIMARY KEY (line_id, addon_id)
);

-- Free delivery for a customer's first max_orders orders in the city.
CREATE TABLE IF NOT EXISTS promotions (
  id INTEGER PRIMARY KEY,
  city_id INTEGER NOT NULL REFERENCES cities(id),
  name_promo TEXT NOT NULL,
  max_orders INTEGER NOT NULL,
  active INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE IF NOT EXISTS addresses (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  city_id INTEGER NOT NULL,
  address TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS riders (
  id INTEGER PRIMARY KEY,
  city_id INTEGER NOT NULL REFERENCES cities(id),
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  available INTEGER NOT NULL DEFAULT 1
);

-- status: 0 placed, 1 confirmed, 2 cancelled, 3 rider assigned, 4 picked up, 5 completed.
-- cancel_reason tells a cancellation for want of a rider ('rider') from one by the customer ('customer').
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  store_id INTEGER NOT NULL REFERENCES stores(id),
  cart_no INTEGER,
  address_id INTEGER REFERENCES addresses(id),
  address TEXT NOT NULL DEFAULT '',
  lat REAL,
  lng REAL,
  payment INTEGER NOT NULL,
  payment_id TEXT,
  otype INTEGER NOT NULL DEFAULT 1,
  status INTEGER NOT NULL DEFAULT 0,
  cancel_reason TEXT,
  notes TEXT NOT NULL DEFAULT '',
  referencias TEXT NOT NULL DEFAULT '',
  item_total REAL NOT NULL,
  discount REAL NOT NULL DEFAULT 0,
  total REAL NOT NULL,
  distancia REAL NOT NULL DEFAULT 0,
  total_orden_delivery REAL NOT NULL,
  rider_id INTEGER REFERENCES riders(id),
  delivery_price REAL,
  rated INTEGER NOT NULL DEFAULT 0,
  -- 1 when the order simulator moves the order on after its assignment
  auto_advance INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  assigned_at INTEGER,
  picked_at INTEGER,
  completed_at INTEGER
);
CREATE INDEX IF NOT EXISTS orders_customer ON orders(customer_id, id);

CREATE TABLE IF NOT EXISTS order_lines (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  product_id INTEGER REFERENCES products(id),
  item TEXT NOT NULL,
  qty INTEGER NOT NULL,
  price REAL NOT NULL
);

CREATE TABLE IF NOT EXISTS order_line_addons (
  id INTEGER PRIMARY KEY,
  line_id INTEGER NOT NULL REFERENCES order_lines(id),
  addon TEXT NOT NULL,
  price REAL NOT NULL
);

-- A review of a store (and of the rider), left for an order or, in the demo data, on its own.
CREATE TABLE IF NOT EXISTS ratings (
  id INTEGER PRIMARY KEY,
  order_id INTEGER UNIQUE REFERENCES orders(id),
  store_id INTEGER NOT NULL REFERENCES stores(id),
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  rider_id INTEGER REFERENCES riders(id),
  star INTEGER NOT NULL,
  star_dboy INTEGER NOT NULL DEFAULT 0,
  comment TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS payments (
  id TEXT PRIMARY KEY,
  amount REAL NOT NULL,
  token_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  customer_id INTEGER REFERENCES customers(id)
);

-- Refused logins (login and loginFb), by account (the e-mail) and client address, kept for the
-- rate-limit window.
CREATE TABLE IF NOT EXISTS login_failures (
  kind TEXT NOT NULL,
  account TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_failures_account ON login_failures(kind, account, address, at);
CREATE INDEX IF NOT EXISTS login_failures_address ON login_failures(kind, address, at);
CREATE INDEX IF NOT EXISTS login_failures_at ON login_failures(at);

-- Card charges the back end made through the payment gateway, one per card token. amount is in
-- céntimos. state: pending (sent, no answer yet), paid, declined, failed, unreachable (no answer:
-- the outcome is unknown), refunding (the refund was asked for), refunded, refund_pending (the refund was
-- refused or not answered: tried again). order_reply is the order reply given once, kept
-- so that a retried order with the same charge gets the same answer.
CREATE TABLE IF NOT EXISTS card_charges (
  id INTEGER PRIMARY KEY,
  source_id TEXT NOT NULL UNIQUE,
  gateway_id TEXT UNIQUE,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  cart_no INTEGER NOT NULL,
  address_id INTEGER,
  amount INTEGER NOT NULL,
  state TEXT NOT NULL,
  order_id INTEGER REFERENCES orders(id),
  order_reply TEXT,
  refund_id TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS orders_payment_id ON orders(payment_id);

-- Development stand-in of Facebook: accounts and their access tokens (hashed).
CREATE TABLE IF NOT EXISTS fb_accounts (
  user_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT UNIQUE,
  picture TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS fb_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES fb_accounts(user_id),
  app_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/** Indexes of the directory queries. */
const INDEXES = `
CREATE UNIQUE INDEX IF NOT EXISTS cart_lines_key ON cart_lines(line_key);
CREATE INDEX IF NOT EXISTS sessions_last_use ON sessions(last_used_at);
CREATE INDEX IF NOT EXISTS card_charges_unordered ON card_charges(updated_at) WHERE state = 'paid' AND order_id IS NULL;
CREATE INDEX IF NOT EXISTS card_charges_owed ON card_charges(state, updated_at) WHERE state IN ('refund_pending', 'refunding');
CREATE INDEX IF NOT EXISTS categories_store ON categories(store_id, position);
CREATE INDEX IF NOT EXISTS products_store ON products(store_id, position);
CREATE INDEX IF NOT EXISTS products_category ON products(category_id);
CREATE INDEX IF NOT EXISTS addons_product ON addons(product_id, position);
CREATE INDEX IF NOT EXISTS store_images_store ON store_images(store_id, position);
CREATE INDEX IF NOT EXISTS ratings_store ON ratings(store_id, created_at);
CREATE INDEX IF NOT EXISTS banners_city ON banners(city_id, position);
CREATE INDEX IF NOT EXISTS banner_stores_store ON banner_stores(store_id);
CREATE INDEX IF NOT EXISTS texts_lang ON texts(lang_id, key);
CREATE TABLE IF NOT EXISTS catalogue_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL);
INSERT INTO catalogue_version (id, version) VALUES (1, 0) ON CONFLICT (id) DO NOTHING
`;

/** Every table whose rows show in the directory reply (the text table and admin record included). */
export const DIRECTORY_TABLES = ['stores', 'store_images', 'categories', 'products', 'addons', 'banners', 'banner_stores', 'cities', 'admin', 'texts', 'languages', 'ratings'];

/**
 * Triggers that raise the catalogue's version number on every write to a table the directory shows
 * (reviewers' names included), so that a reply kept ready knows when it is stale whoever wrote.
 */
function catalogueTriggers(engine: Engine): string[] {
  if (engine === 'postgres') {
    return [
      `CREATE OR REPLACE FUNCTION catalogue_changed() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; RETURN NULL; END $$`,
      ...DIRECTORY_TABLES.map(
        (table) => `CREATE TRIGGER catalogue_${table} AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed()`,
      ),
      'CREATE TRIGGER catalogue_reviewer_name AFTER UPDATE OF name ON customers FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed()',
    ];
  }
  return [
    ...DIRECTORY_TABLES.flatMap((table) =>
      ['INSERT', 'UPDATE', 'DELETE'].map(
        (event) => `CREATE TRIGGER IF NOT EXISTS catalogue_${table}_${event.toLowerCase()} AFTER ${event} ON ${table}
           BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END`,
      ),
    ),
    `CREATE TRIGGER IF NOT EXISTS catalogue_reviewer_name AFTER UPDATE OF name ON customers
       BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END`,
  ];
}

/** The statements of a script, one by one (the SQLite driver runs one statement at a time). */
export function statements(script: string): string[] {
  return script.split(/;\s*\n/).map((s) => s.trim()).filter((s) => s && !/^(--[^\n]*\n?)*$/.test(s));
}

/** A script written for SQLite, in the engine's own types. */
export function portable(script: string, engine: Engine): string {
  if (engine === 'sqlite') return script;
  return script
    .replace(/\bid INTEGER PRIMARY KEY,/g, 'id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION');
}

export async function run(db: Kysely<unknown>, engine: Engine, script: string | string[]): Promise<void> {
  for (const statement of typeof script === 'string' ? statements(portable(script, engine)) : script) await sql.raw(statement).execute(db);
}

/**
 * Columns added to SQLite files made before the numbered migrations, with how each is filled in;
 * a file made by such an earlier start lacks them.
 */
const ADDED_COLUMNS: { table: string; column: string; type: string; fill?: string }[] = [
  { table: 'sessions', column: 'last_used_at', type: 'INTEGER', fill: 'UPDATE sessions SET last_used_at = created_at WHERE last_used_at IS NULL' },
  { table: 'carts', column: 'customer_id', type: 'INTEGER REFERENCES customers(id)' },
  { table: 'cart_lines', column: 'line_key', type: 'TEXT', fill: 'UPDATE cart_lines SET line_key = lower(hex(randomblob(16))) WHERE line_key IS NULL' },
  { table: 'payments', column: 'customer_id', type: 'INTEGER REFERENCES customers(id)' },
];

/**
 * Refunds that an earlier release gave up on, and the charges of card orders it cancelled without
 * a refund, are owed back: the sweep gives them back.
 */
const OWED_REFUNDS = [
  "UPDATE card_charges SET state = 'refund_pending' WHERE state = 'refund_failed'",
  `UPDATE card_charges SET state = 'refund_pending' WHERE state = 'paid'
    AND EXISTS (SELECT 1 FROM orders o WHERE o.payment = 3 AND o.payment_id = card_charges.gateway_id AND o.status = 2)
    AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.payment = 3 AND o.payment_id = card_charges.gateway_id AND o.status <> 2)`,
];

export function schemaMigration(engine: Engine) {
  return {
    async up(db: Kysely<unknown>) {
      await run(db, engine, SCHEMA);
      if (engine === 'sqlite') {
        for (const { table, column, type, fill } of ADDED_COLUMNS) {
          const { rows } = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(db);
          if (!rows.some((c) => c.name === column)) await sql.raw(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`).execute(db);
          if (fill) await sql.raw(fill).execute(db);
        }
        await run(db, engine, OWED_REFUNDS);
      }
      await run(db, engine, INDEXES);
      await run(db, engine, catalogueTriggers(engine));
    },
  };
}
