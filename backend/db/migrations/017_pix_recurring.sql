-- Monthly gifts by Pix Automático: the member authorises the church's recurrence in their bank app, and the
-- PSP collects each month's charge on its due date. Such a schedule has no card and no first payment (the
-- first month is charged on its day, like the others), so both become optional, and two statuses come in:
-- authorising (waiting for the member's bank) and refused (rejected there, or the request expired).

-- Rebuilt for the new columns and statuses (a CHECK or NOT NULL cannot be altered in place). Payments refer
-- to the schedules: the check of those references waits for the commit, by which the rebuilt table has the
-- old one's name and every id it had.
PRAGMA defer_foreign_keys = ON;

CREATE TABLE donation_schedules_rebuilt (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  -- The card payment that started it; none for Pix Automático.
  payment_id INTEGER UNIQUE REFERENCES payments (id),
  -- Deleting the card does not cancel the schedule: the card's row keeps the gateway's token.
  card_id INTEGER REFERENCES saved_cards (id),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  description TEXT NOT NULL,
  day_of_month INTEGER NOT NULL CHECK (day_of_month BETWEEN 1 AND 31),
  charges_left INTEGER CHECK (charges_left >= 0),
  next_due_on TEXT NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0 CHECK (failed_attempts >= 0),
  next_attempt_on TEXT NOT NULL,
  reminded_for TEXT,
  status TEXT NOT NULL CHECK (status IN ('active', 'cancelled', 'ended', 'stopped', 'authorising', 'refused')),
  stopped_reason TEXT,
  created_at INTEGER NOT NULL,
  ended_at INTEGER,
  -- How each month is paid: 'card' (charged by us through the card gateway) or 'pix' (Pix Automático).
  method TEXT NOT NULL DEFAULT 'card' CHECK (method IN ('card', 'pix')),
  -- The PSP's id of the recurrence (idRec), once the PSP has opened it.
  rec_id TEXT UNIQUE,
  CHECK (method = 'pix' OR (card_id IS NOT NULL AND payment_id IS NOT NULL))
);

INSERT INTO donation_schedules_rebuilt (id, member_id, payment_id, card_id, amount_cents, description,
  day_of_month, charges_left, next_due_on, failed_attempts, next_attempt_on, reminded_for, status,
  stopped_reason, created_at, ended_at)
SELECT id, member_id, payment_id, card_id, amount_cents, description, day_of_month, charges_left,
  next_due_on, failed_attempts, next_attempt_on, reminded_for, status, stopped_reason, created_at, ended_at
FROM donation_schedules;

DROP TABLE donation_schedules;
ALTER TABLE donation_schedules_rebuilt RENAME TO donation_schedules;

CREATE INDEX donation_schedules_member_idx ON donation_schedules (member_id, status);
CREATE INDEX donation_schedules_attempt_idx ON donation_schedules (next_attempt_on, id) WHERE status = 'active';
CREATE INDEX donation_schedules_due_idx ON donation_schedules (next_due_on) WHERE status = 'active';
-- The recurrences the job reads from the PSP while their members decide.
CREATE INDEX donation_schedules_authorising_idx ON donation_schedules (id) WHERE status = 'authorising';

-- The built-in sandbox PSP keeps its recurrences and their monthly charges here, as a PSP keeps them on its
-- side: the server and the charge job (a thread, or another process) see the same ones.
CREATE TABLE sandbox_pix_recurrences (
  id_rec TEXT PRIMARY KEY,
  contract TEXT NOT NULL UNIQUE,
  amount_cents INTEGER NOT NULL,
  first_date TEXT NOT NULL,
  last_date TEXT,
  status TEXT NOT NULL CHECK (status IN ('created', 'approved', 'rejected', 'expired', 'cancelled')),
  request_id TEXT NOT NULL,
  -- The demo's stand-in for a payer without funds: the next collection of this recurrence fails.
  fail_next INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE sandbox_pix_recurring_charges (
  txid TEXT PRIMARY KEY,
  id_rec TEXT NOT NULL REFERENCES sandbox_pix_recurrences (id_rec),
  amount_cents INTEGER NOT NULL,
  due_date TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('scheduled', 'paid', 'failed', 'cancelled')),
  end_to_end_id TEXT,
  paid_at INTEGER
);
