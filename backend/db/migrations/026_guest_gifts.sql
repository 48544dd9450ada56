-- A visitor's gift by Pix, without an account: its payment, its charge and its gift have no member. What
-- the visitor chose to tell (a name, an e-mail for the receipt) is kept beside the payment in guest_gifts,
-- with the digest of the secret that lets the visitor's phone follow the charge.

-- SQLite cannot drop a NOT NULL in place: the three tables are rebuilt with every row, id and index. Other
-- tables refer to them by name: each is set aside, dropped and made again under its own name, and its rows
-- put back there, so that the check of those references, which waits for the commit, finds every row it
-- refers to again.
PRAGMA defer_foreign_keys = ON;
-- Dropping a table forgets the last id it gave: an id whose row was deleted is not given again.
CREATE TABLE sequence_kept AS
  SELECT name, seq FROM sqlite_sequence WHERE name IN ('payments', 'pix_charges', 'donations');

CREATE TABLE payments_kept AS SELECT * FROM payments;
DROP TABLE payments;
CREATE TABLE payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- NULL for a visitor's gift.
  member_id INTEGER REFERENCES members (id) ON DELETE CASCADE,
  idempotency_key TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'refused', 'failed')),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  description TEXT NOT NULL,
  product_id INTEGER REFERENCES products (id),
  fund TEXT,
  quantity INTEGER NOT NULL DEFAULT 1 CHECK (quantity >= 1),
  card_id INTEGER REFERENCES saved_cards (id),
  card_brand TEXT NOT NULL,
  card_last4 TEXT NOT NULL,
  schedule_day INTEGER CHECK (schedule_day BETWEEN 1 AND 31),
  schedule_charges INTEGER CHECK (schedule_charges >= 1),
  gateway TEXT NOT NULL,
  gateway_reference TEXT,
  authorization_code TEXT,
  reply TEXT,
  created_at INTEGER NOT NULL,
  completed_at INTEGER,
  schedule_id INTEGER REFERENCES donation_schedules (id),
  schedule_due_on TEXT,
  schedule_attempt INTEGER,
  method TEXT NOT NULL DEFAULT 'card' CHECK (method IN ('card', 'pix')),
  lease_until INTEGER,
  lines TEXT,
  instalments INTEGER NOT NULL DEFAULT 1 CHECK (instalments BETWEEN 1 AND 12),
  UNIQUE (member_id, idempotency_key),
  -- Visitors pay by Pix only: no card of a stranger, no schedule.
  CHECK (member_id IS NOT NULL OR (method = 'pix' AND schedule_id IS NULL AND schedule_day IS NULL))
);
INSERT INTO payments (id, member_id, idempotency_key, request_hash, status, amount_cents, description,
  product_id, fund, quantity, card_id, card_brand, card_last4, schedule_day, schedule_charges, gateway,
  gateway_reference, authorization_code, reply, created_at, completed_at, schedule_id, schedule_due_on,
  schedule_attempt, method, lease_until, lines, instalments)
SELECT id, member_id, idempotency_key, request_hash, status, amount_cents, description, product_id, fund,
  quantity, card_id, card_brand, card_last4, schedule_day, schedule_charges, gateway, gateway_reference,
  authorization_code, reply, created_at, completed_at, schedule_id, schedule_due_on, schedule_attempt, method,
  lease_until, lines, instalments
FROM payments_kept;
DROP TABLE payments_kept;
CREATE INDEX payments_pending_idx ON payments (status) WHERE status = 'pending';
CREATE UNIQUE INDEX payments_schedule_month_key ON payments (schedule_id, schedule_due_on)
  WHERE schedule_id IS NOT NULL AND status IN ('pending', 'approved');
CREATE INDEX payments_product_idx ON payments (product_id) WHERE product_id IS NOT NULL;

CREATE TABLE pix_charges_kept AS SELECT * FROM pix_charges;
DROP TABLE pix_charges;
CREATE TABLE pix_charges (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  payment_id INTEGER NOT NULL UNIQUE REFERENCES payments (id),
  -- NULL for a visitor's gift.
  member_id INTEGER REFERENCES members (id) ON DELETE CASCADE,
  txid TEXT NOT NULL UNIQUE CHECK (length(txid) BETWEEN 25 AND 35),
  brcode TEXT,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  provider TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
INSERT INTO pix_charges (id, payment_id, member_id, txid, brcode, amount_cents, provider, created_at, expires_at)
SELECT id, payment_id, member_id, txid, brcode, amount_cents, provider, created_at, expires_at
FROM pix_charges_kept;
DROP TABLE pix_charges_kept;
CREATE INDEX pix_charges_member_idx ON pix_charges (member_id, created_at);

CREATE TABLE donations_kept AS SELECT * FROM donations;
DROP TABLE donations;
CREATE TABLE donations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- NULL for a visitor's gift: no member's history or statement counts it.
  member_id INTEGER REFERENCES members (id) ON DELETE CASCADE,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  product TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('approved', 'pending', 'refused')),
  occurred_at INTEGER NOT NULL,
  payment_id INTEGER REFERENCES payments (id),
  refunded_at INTEGER,
  refunded_cents INTEGER NOT NULL DEFAULT 0,
  line INTEGER NOT NULL DEFAULT 0
);
INSERT INTO donations (id, member_id, amount_cents, product, status, occurred_at, payment_id,
  refunded_at, refunded_cents, line)
SELECT id, member_id, amount_cents, product, status, occurred_at, payment_id, refunded_at, refunded_cents, line
FROM donations_kept;
DROP TABLE donations_kept;
CREATE INDEX donations_member_idx ON donations (member_id, occurred_at);
CREATE UNIQUE INDEX donations_payment_key ON donations (payment_id, line) WHERE payment_id IS NOT NULL;
CREATE INDEX donations_occurred_idx ON donations (occurred_at, id);

DELETE FROM sqlite_sequence WHERE name IN ('payments', 'pix_charges', 'donations');
INSERT INTO sqlite_sequence (name, seq) SELECT name, seq FROM sequence_kept;
DROP TABLE sequence_kept;

CREATE TABLE guest_gifts (
  payment_id INTEGER PRIMARY KEY REFERENCES payments (id),
  -- What the visitor chose to give; NULL when not given, or once erased at their request.
  name TEXT CHECK (name IS NULL OR length(name) BETWEEN 1 AND 80),
  email TEXT CHECK (email IS NULL OR length(email) BETWEEN 3 AND 254),
  -- SHA-256 (base64url) of the random secret the visitor's phone follows the charge with.
  secret_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  erased_at INTEGER,
  erased_by INTEGER REFERENCES staff_users (id) ON DELETE SET NULL
);
-- The console's "visitors only" list, newest first.
CREATE INDEX guest_gifts_created_idx ON guest_gifts (created_at);
