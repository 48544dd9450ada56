-- Pix: a charge is a code shown to a member for one gift. Each is a payment of the ledger (gateway 'pix'),
-- pending until the money arrives; its code's expiry is a time, not a status, so that money arriving
-- late still completes it. Every payment the PSP reports is kept once, by its end-to-end id, whether it
-- became the gift or was kept aside for the treasurer.

CREATE TABLE pix_charges (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  payment_id INTEGER NOT NULL UNIQUE REFERENCES payments (id),
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  -- Random, 25 letters and digits: the BR Code carries it and the PSP reports it back.
  txid TEXT NOT NULL UNIQUE CHECK (length(txid) = 25),
  brcode TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  provider TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX pix_charges_member_idx ON pix_charges (member_id, created_at);

-- counted: the charge's gift (late: after its code expired); the others are kept aside, not counted:
-- another amount than the charge's, a second payment of a paid charge, or a txid we never issued.
CREATE TABLE pix_payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  end_to_end_id TEXT NOT NULL UNIQUE,
  txid TEXT NOT NULL,
  charge_id INTEGER REFERENCES pix_charges (id),
  amount_cents INTEGER NOT NULL,
  outcome TEXT NOT NULL CHECK (outcome IN ('counted', 'counted_late', 'wrong_amount', 'already_paid', 'no_charge')),
  provider TEXT NOT NULL,
  paid_at INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX pix_payments_aside_idx ON pix_payments (received_at)
  WHERE outcome IN ('wrong_amount', 'already_paid', 'no_charge');
