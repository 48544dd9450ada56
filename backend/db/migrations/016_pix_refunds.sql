-- Pix through a PSP that opens each charge (PUT /cob/{txid}): the charge row is committed before the PSP is
-- asked, so it exists for a while without its code, and the standard's txids are 26 to 35 long where the
-- static codes carried 25. A CHECK cannot be altered in place: both Pix tables are rebuilt, the payments
-- first set aside so that no row ever points at a charge that is not there.

CREATE TABLE pix_payments_kept AS SELECT * FROM pix_payments;
DROP TABLE pix_payments;

CREATE TABLE pix_charges_rebuilt (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  payment_id INTEGER NOT NULL UNIQUE REFERENCES payments (id),
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  -- Letters and digits: 25 on a static code (the most its field carries), 35 on a charge opened at the PSP.
  txid TEXT NOT NULL UNIQUE CHECK (length(txid) BETWEEN 25 AND 35),
  -- NULL until the PSP answered: nothing can be paid before the member has the code.
  brcode TEXT,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  provider TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
INSERT INTO pix_charges_rebuilt (id, payment_id, member_id, txid, brcode, amount_cents, provider, created_at,
  expires_at)
SELECT id, payment_id, member_id, txid, brcode, amount_cents, provider, created_at, expires_at FROM pix_charges;
DROP TABLE pix_charges;
ALTER TABLE pix_charges_rebuilt RENAME TO pix_charges;
CREATE INDEX pix_charges_member_idx ON pix_charges (member_id, created_at);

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
INSERT INTO pix_payments (id, end_to_end_id, txid, charge_id, amount_cents, outcome, provider, paid_at,
  received_at)
SELECT id, end_to_end_id, txid, charge_id, amount_cents, outcome, provider, paid_at, received_at
FROM pix_payments_kept;
DROP TABLE pix_payments_kept;
CREATE INDEX pix_payments_aside_idx ON pix_payments (received_at)
  WHERE outcome IN ('wrong_amount', 'already_paid', 'no_charge');
-- The gifts report finds each Pix gift's payment (to refund it by) from its charge.
CREATE INDEX pix_payments_charge_idx ON pix_payments (charge_id);

-- Money of a Pix payment given back, a whole payment at a time (a gift or one kept aside). Our refund id is
-- written before the PSP is asked and sent on every try, so a repeat after a lost answer returns nothing
-- twice. requested: the PSP has not answered yet; in_progress: it took it; returned / not_done: its end.
CREATE TABLE pix_refunds (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  refund_id TEXT NOT NULL UNIQUE,
  pix_payment_id INTEGER NOT NULL UNIQUE REFERENCES pix_payments (id),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  status TEXT NOT NULL CHECK (status IN ('requested', 'in_progress', 'returned', 'not_done')),
  -- The PSP's return id (rtrId) and, for one not done, its reason.
  return_id TEXT,
  reason TEXT,
  staff_id INTEGER REFERENCES staff_users (id) ON DELETE SET NULL,
  requested_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
-- What the follow-up reads every minute: the refunds still open.
CREATE INDEX pix_refunds_open_idx ON pix_refunds (updated_at) WHERE status IN ('requested', 'in_progress');

-- A gift whose money went back: it stays in the records, marked, and no longer counts in any total.
ALTER TABLE donations ADD COLUMN refunded_at INTEGER;

-- The sandbox PSP's own side of the payments it made, read back to confirm a notice as a real PSP's
-- GET /pix/{e2eid} is: what a real PSP would keep in its own systems.
CREATE TABLE sandbox_pix_payments (
  end_to_end_id TEXT PRIMARY KEY,
  txid TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  paid_at INTEGER NOT NULL
);
CREATE INDEX sandbox_pix_payments_paid_idx ON sandbox_pix_payments (paid_at);
