-- The sandbox gateway keeps, on its side, what a real acquirer keeps: each charge's external reference and
-- the refunds of its charges; and our side of the refunds of card payments.

-- The sandbox keeps the external reference of each charge (our payment's id), as an acquirer does, so that a
-- charge read by its own reference (a notification names only that) leads back to our payment.
ALTER TABLE sandbox_charges ADD COLUMN payment_id INTEGER;
CREATE INDEX sandbox_charges_reference_idx ON sandbox_charges (reference);

-- The sandbox's refunds of card charges, each under the refund key the server sent: the same key asked
-- again answers the same refund, and a charge gives back at most what it took.
CREATE TABLE sandbox_card_refunds (
  refund_key TEXT PRIMARY KEY,
  refund_id TEXT NOT NULL UNIQUE,
  reference TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX sandbox_card_refunds_reference_idx ON sandbox_card_refunds (reference);

-- Money of a card payment given back, all of it or part, perhaps in several refunds. Our refund key is
-- written before the gateway is asked and sent on every try, so a repeat after a lost answer gives back
-- nothing twice. requested: the gateway has not answered yet; in_progress: it took it; returned / not_done:
-- its end.
CREATE TABLE card_refunds (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  refund_key TEXT NOT NULL UNIQUE,
  payment_id INTEGER NOT NULL REFERENCES payments (id),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  status TEXT NOT NULL CHECK (status IN ('requested', 'in_progress', 'returned', 'not_done')),
  -- The gateway's id of the refund and, for one not done, its reason.
  gateway_refund_id TEXT,
  reason TEXT,
  staff_id INTEGER REFERENCES staff_users (id) ON DELETE SET NULL,
  requested_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX card_refunds_payment_idx ON card_refunds (payment_id);
CREATE INDEX card_refunds_open_idx ON card_refunds (updated_at) WHERE status IN ('requested', 'in_progress');

-- What part of a gift went back so far: a gift given back in part still counts, for what is left.
ALTER TABLE donations ADD COLUMN refunded_cents INTEGER NOT NULL DEFAULT 0;
