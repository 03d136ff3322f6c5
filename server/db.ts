/*
 * Opens the SQLite database and brings its tables up to the shape the service expects. The schema
 * text creates what a file lacks, and openDatabase then inspects the columns of tokens, orders and
 * sms_codes and adds those that are absent. A new file and an old one therefore go through the
 * same steps. Connection settings come first, then the schema, then the added columns, because the
 * later steps rely on the tables being there.
 */
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";

/**
 * The driver is synchronous: a function given a Db, such as usedToday, gets its rows without
 * awaiting, so no other request in this process runs between two statements unless the caller
 * awaits there.
 */
export type Db = Database.Database;

/**
 * IF NOT EXISTS lets this text run at each start, but it also means that editing a table here
 * leaves existing files unchanged; a new column needs an ALTER TABLE step in openDatabase too.
 * Times come in two forms: INTEGER milliseconds, as in account_usage.at, and ISO text, as in
 * orders.updated_at. The leftover sweep compares the text form as strings, so its format must stay
 * uniform to sort by time.
 */
const schema = `
CREATE TABLE IF NOT EXISTS installation (key TEXT PRIMARY KEY, value TEXT NOT NULL);

-- "value" has no declared type so integers stay integers (shipping_cost) and texts stay texts.
CREATE TABLE IF NOT EXISTS meta (id INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, value);

CREATE TABLE IF NOT EXISTS sizes (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL,
  width REAL NOT NULL, height REAL NOT NULL, scale REAL NOT NULL, scale_rotate REAL NOT NULL,
  ordering INTEGER NOT NULL,
  low_x INTEGER NOT NULL, low_y INTEGER NOT NULL, middle_x INTEGER NOT NULL, middle_y INTEGER NOT NULL,
  allow_x INTEGER NOT NULL, allow_y INTEGER NOT NULL, high_x INTEGER NOT NULL, high_y INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS types (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS prices (
  id INTEGER PRIMARY KEY,
  tbl_size_id INTEGER NOT NULL REFERENCES sizes(id), tbl_type_id INTEGER NOT NULL REFERENCES types(id),
  price INTEGER NOT NULL, UNIQUE (tbl_size_id, tbl_type_id)
);

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY, name TEXT, phone TEXT NOT NULL UNIQUE, email TEXT, type TEXT NOT NULL DEFAULT 'customer',
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT
);
CREATE TABLE IF NOT EXISTS tokens (
  id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id),
  token_hash TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL, revoked_at TEXT
);
CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT PRIMARY KEY, code_hash TEXT NOT NULL, sent_at INTEGER NOT NULL, expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0, used INTEGER NOT NULL DEFAULT 0
);

-- Codes sent to a number in the last hour, for its hourly cap.
CREATE TABLE IF NOT EXISTS sms_sends (phone TEXT NOT NULL, sent_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS sms_sends_phone ON sms_sends (phone, sent_at);
-- Wrong tries at a number's current code by requesters other than the one that asked for it.
CREATE TABLE IF NOT EXISTS code_tries (phone TEXT NOT NULL, client TEXT NOT NULL, wrong INTEGER NOT NULL, PRIMARY KEY (phone, client));
-- Wrong codes of a requester (an address or IPv6 /64), forgotten after a day without one.
CREATE TABLE IF NOT EXISTS signin_failures (client TEXT PRIMARY KEY, count INTEGER NOT NULL, last_at INTEGER NOT NULL, held_until INTEGER NOT NULL);
-- Requesters that signed in before, and to which number: the overall budgets keep a share for them,
-- and a number guessed at too often takes tries only from these.
CREATE TABLE IF NOT EXISTS known_clients (client TEXT NOT NULL, phone TEXT NOT NULL, last_at INTEGER NOT NULL, PRIMARY KEY (client, phone));
-- Wrong codes tried for a number since its last sign-in, forgotten after a day without one.
CREATE TABLE IF NOT EXISTS phone_failures (phone TEXT PRIMARY KEY, count INTEGER NOT NULL, last_at INTEGER NOT NULL);

-- Bytes an account stored, for its daily caps; rows older than a day are dropped.
CREATE TABLE IF NOT EXISTS account_usage (user_id INTEGER NOT NULL, kind TEXT NOT NULL, bytes INTEGER NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS account_usage_user ON account_usage (user_id, kind, at);

CREATE TABLE IF NOT EXISTS addresses (
  id INTEGER PRIMARY KEY, tbl_user_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL, ostan TEXT NOT NULL, city TEXT NOT NULL, address TEXT NOT NULL, postal_code TEXT NOT NULL,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT
);
CREATE INDEX IF NOT EXISTS addresses_user ON addresses (tbl_user_id);

-- state: 1 awaiting approval, 2 awaiting payment, 3 printing, 4 sent, 5 delivered, 6 cancelled.
-- The address is copied into the order so later edits of the address book leave it alone.
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY, tbl_user_id INTEGER NOT NULL REFERENCES users(id),
  tbl_address_id INTEGER NOT NULL REFERENCES addresses(id),
  state INTEGER NOT NULL, payment_code TEXT, tracking_code TEXT, shipping_cost INTEGER NOT NULL,
  address_str TEXT NOT NULL, postal_code TEXT NOT NULL, pay_token TEXT NOT NULL,
  archive_at TEXT, archive_sha256 TEXT, paid_at TEXT,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT
);
CREATE INDEX IF NOT EXISTS orders_user ON orders (tbl_user_id);

CREATE TABLE IF NOT EXISTS item_orders (
  id INTEGER PRIMARY KEY, tbl_order_id INTEGER NOT NULL REFERENCES orders(id),
  tbl_size_id INTEGER NOT NULL REFERENCES sizes(id), tbl_type_id INTEGER NOT NULL REFERENCES types(id),
  picture TEXT, thumbnail TEXT NOT NULL,
  quality_x REAL NOT NULL, quality_y REAL NOT NULL, quality INTEGER NOT NULL, count INTEGER NOT NULL,
  cost INTEGER NOT NULL, total_cost INTEGER NOT NULL, printable INTEGER NOT NULL DEFAULT 1, reason TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS item_orders_order ON item_orders (tbl_order_id);
`;

/**
 * Safe to repeat on the same file, since each step creates or adds only what is absent. An error
 * from any step reaches the caller, which otherwise receives the open connection and has to close
 * it.
 */
export function openDatabase(file: string): Db {
  // SQLite creates a missing file but not a missing folder; with recursive set, an existing folder
  // is no error.
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  // With a write-ahead log, readers keep working while another connection writes, though writers
  // still take turns. Recent commits may sit in the -wal file beside the database, so copying the
  // main file alone can miss them.
  db.pragma("journal_mode = WAL");
  // Enforces the REFERENCES clauses. This holds for the connection, not the file, so another
  // program opening the database must set it for itself.
  db.pragma("foreign_keys = ON");
  // The operator command writes to the same file while the service runs.
  db.pragma("busy_timeout = 5000");
  // Must precede the column checks: table_info returns no rows for a missing table, and the ALTER
  // TABLE that followed would fail.
  db.exec(schema);
  // Files made before tokens expired without use: the creation time stands for the last use.
  const tokenColumns = db.prepare("PRAGMA table_info(tokens)").all() as { name: string }[];
  // New files pass here as well, because the schema text does not list this column. Existing rows
  // get NULL.
  if (!tokenColumns.some((c) => c.name === "last_used_at")) db.exec("ALTER TABLE tokens ADD COLUMN last_used_at TEXT");
  // Databases made before the archive's digest was kept.
  const columns = db.prepare("PRAGMA table_info(orders)").all() as { name: string }[];
  if (!columns.some((c) => c.name === "archive_sha256")) db.exec("ALTER TABLE orders ADD COLUMN archive_sha256 TEXT");
  // Stays NULL for earlier orders, and repeatLimit then sets no limit. With 1,000,000 bytes stored
  // and 10 entries, it allows 1,000,000 + 10 * 2,048 = 1,020,480.
  if (!columns.some((c) => c.name === "archive_bytes")) db.exec("ALTER TABLE orders ADD COLUMN archive_bytes INTEGER");
  // Codes sent before they remembered who asked for them.
  const codeColumns = db.prepare("PRAGMA table_info(sms_codes)").all() as { name: string }[];
  // One check covers both columns, so a further column needs its own: files that already have
  // client skip this block.
  if (!codeColumns.some((c) => c.name === "client")) {
    // SQLite accepts a NOT NULL column on an existing table only with a default that is not NULL.
    db.exec("ALTER TABLE sms_codes ADD COLUMN client TEXT NOT NULL DEFAULT ''");
    db.exec("ALTER TABLE sms_codes ADD COLUMN foreign_wrong INTEGER NOT NULL DEFAULT 0");
  }
  return db;
}
