-- The sandbox gateway keeps, on its side, what a real acquirer keeps: each charge's external reference and
-- the refunds of its charges.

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
