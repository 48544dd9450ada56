-- Giving: what the contribution menu offers, the members' saved cards, payments and their schedules,
-- the sandbox gateway's own record of charges, and the PIN lock-out.
-- Instants are epoch milliseconds (UTC); calendar dates are 'YYYY-MM-DD' in the church's time zone;
-- money is integer centavos. The catalogue tables are meant to be edited by the deployment.

-- The contribution menu, in `position` order. `group_id` is what the app hands back: for an offering
-- ("Oferta") it becomes the payment's prodID, for "Produtos" and "Campanha" it names a product group.
CREATE TABLE contribution_categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tipo TEXT NOT NULL CHECK (
    tipo IN ('Oferta', 'Produtos', 'Campanha', 'historico_recorrente', 'historico_doacoes', 'list_cards')
  ),
  nome TEXT NOT NULL CHECK (length(nome) BETWEEN 1 AND 60),
  -- Product ids are numbers, so an offering's group id must not be one: a payment's prodID names either.
  group_id TEXT NOT NULL UNIQUE CHECK (
    length(group_id) BETWEEN 1 AND 40 AND (tipo <> 'Oferta' OR group_id GLOB '*[^0-9]*')
  ),
  position INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX contribution_categories_position_idx ON contribution_categories (position, id);

CREATE TABLE product_groups (
  id TEXT PRIMARY KEY CHECK (length(id) BETWEEN 1 AND 40),
  nome TEXT NOT NULL
);

CREATE TABLE products (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id TEXT NOT NULL REFERENCES product_groups (id),
  nome TEXT NOT NULL CHECK (length(nome) BETWEEN 1 AND 80),
  -- The short text under the name in the lists.
  resumo TEXT NOT NULL DEFAULT '',
  price_cents INTEGER NOT NULL CHECK (price_cents > 0),
  -- Stored as written by the deployment; the app removes unsafe markup before showing it.
  detalhes_html TEXT NOT NULL DEFAULT '',
  -- An absolute URL, or a path under the served app (e.g. img/produtos/cesta.svg).
  thumb_url TEXT NOT NULL DEFAULT '',
  -- The member may choose a quantity.
  b_qtde INTEGER NOT NULL DEFAULT 0 CHECK (b_qtde IN (0, 1)),
  -- The item cannot be scheduled monthly: checkout then hides its scheduling and quantity sections.
  b_recur INTEGER NOT NULL DEFAULT 0 CHECK (b_recur IN (0, 1)),
  position INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
);
CREATE INDEX products_group_idx ON products (group_id, position, id);

-- A card is known by the gateway's token only: the number and security code never reach this database.
CREATE TABLE saved_cards (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  brand TEXT NOT NULL,
  -- As shown to the member: "**** **** **** 1111".
  masked_number TEXT NOT NULL,
  last4 TEXT NOT NULL CHECK (length(last4) = 4),
  gateway TEXT NOT NULL,
  gateway_token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  -- Deleted cards stay for the payments and schedules that name them.
  deleted_at INTEGER
);
CREATE INDEX saved_cards_member_idx ON saved_cards (member_id, deleted_at);

-- One row per payment attempt that reached the point of calling the gateway. It is written as pending
-- before the call and completed after, so a crash in between is settled with the gateway at start-up.
CREATE TABLE payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  -- The app's Idempotency-Key (one per pay attempt); a repeat is answered with `reply`.
  idempotency_key TEXT NOT NULL,
  -- Digest of the purchase fields, so that a key sent again with another purchase is refused.
  request_hash TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'refused', 'failed')),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  description TEXT NOT NULL,
  -- What was bought: a product (and how many), or a fund (an offering's group id, 'D' for the tithe,
  -- '' for a plain offering).
  product_id INTEGER REFERENCES products (id),
  fund TEXT,
  quantity INTEGER NOT NULL DEFAULT 1 CHECK (quantity >= 1),
  -- The saved card charged; a typed card gets its row once the charge is approved.
  card_id INTEGER REFERENCES saved_cards (id),
  card_brand TEXT NOT NULL,
  card_last4 TEXT NOT NULL,
  -- The monthly schedule asked for: the day, and how many further charges (NULL: until cancelled).
  schedule_day INTEGER CHECK (schedule_day BETWEEN 1 AND 31),
  schedule_charges INTEGER CHECK (schedule_charges >= 1),
  gateway TEXT NOT NULL,
  gateway_reference TEXT,
  authorization_code TEXT,
  -- The JSON reply given, answered again to a repeat of the same key.
  reply TEXT,
  created_at INTEGER NOT NULL,
  completed_at INTEGER,
  UNIQUE (member_id, idempotency_key)
);
CREATE INDEX payments_pending_idx ON payments (status) WHERE status = 'pending';

-- The donation of an approved payment (the history and the banner count donations).
ALTER TABLE donations ADD COLUMN payment_id INTEGER REFERENCES payments (id);
CREATE UNIQUE INDEX donations_payment_key ON donations (payment_id) WHERE payment_id IS NOT NULL;

-- Monthly charges still to come. The first charge is the payment that created the schedule.
CREATE TABLE donation_schedules (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  payment_id INTEGER NOT NULL UNIQUE REFERENCES payments (id),
  -- Deleting the card does not cancel the schedule.
  card_id INTEGER NOT NULL REFERENCES saved_cards (id),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  description TEXT NOT NULL,
  day_of_month INTEGER NOT NULL CHECK (day_of_month BETWEEN 1 AND 31),
  -- NULL: every month until cancelled.
  charges_left INTEGER CHECK (charges_left >= 0),
  next_due_on TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('active', 'cancelled')),
  created_at INTEGER NOT NULL,
  cancelled_at INTEGER
);
CREATE INDEX donation_schedules_member_idx ON donation_schedules (member_id, status);

-- The built-in sandbox gateway keeps its charges here, as a real gateway keeps them on its side.
CREATE TABLE sandbox_charges (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  charge_key TEXT NOT NULL UNIQUE,
  amount_cents INTEGER NOT NULL,
  card_token TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('approved', 'declined')),
  reference TEXT NOT NULL,
  authorization_code TEXT,
  reason TEXT,
  created_at INTEGER NOT NULL
);

-- Wrong PINs typed in a row, and until when payments are refused after too many.
ALTER TABLE members ADD COLUMN pin_failures INTEGER NOT NULL DEFAULT 0;
ALTER TABLE members ADD COLUMN pin_locked_until INTEGER;
