-- The monthly charges of scheduled donations. A schedule works on one month at a time: `next_due_on` is
-- that month's charge date, `failed_attempts` how often it was declined so far, `next_attempt_on` when
-- the charge job tries next (the due date, or a retry's day). Every attempt is a payment of its own,
-- written as pending before the gateway is called, like a member's payment.

-- Rebuilt for the new statuses (a CHECK cannot be altered in place); nothing refers to it yet.
CREATE TABLE donation_schedules_rebuilt (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  payment_id INTEGER NOT NULL UNIQUE REFERENCES payments (id),
  -- Deleting the card does not cancel the schedule: the card's row keeps the gateway's token.
  card_id INTEGER NOT NULL REFERENCES saved_cards (id),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  description TEXT NOT NULL,
  day_of_month INTEGER NOT NULL CHECK (day_of_month BETWEEN 1 AND 31),
  -- Months still to charge; NULL: every month until cancelled. 0 only once the schedule has ended.
  charges_left INTEGER CHECK (charges_left >= 0),
  -- Charge date of the month to be charged next: day_of_month, or that month's last day.
  next_due_on TEXT NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0 CHECK (failed_attempts >= 0),
  next_attempt_on TEXT NOT NULL,
  -- The due date whose reminder was mailed, so that each reminder goes once.
  reminded_for TEXT,
  -- cancelled: by the member; ended: every month charged; stopped: the card may not be charged again.
  status TEXT NOT NULL CHECK (status IN ('active', 'cancelled', 'ended', 'stopped')),
  -- The gateway's reason when a card stopped the schedule.
  stopped_reason TEXT,
  created_at INTEGER NOT NULL,
  -- When it stopped being active, whatever the reason.
  ended_at INTEGER
);

INSERT INTO donation_schedules_rebuilt (id, member_id, payment_id, card_id, amount_cents, description,
  day_of_month, charges_left, next_due_on, next_attempt_on, status, created_at, ended_at)
SELECT id, member_id, payment_id, card_id, amount_cents, description, day_of_month, charges_left,
  next_due_on, next_due_on, status, created_at, cancelled_at
FROM donation_schedules;

DROP TABLE donation_schedules;
ALTER TABLE donation_schedules_rebuilt RENAME TO donation_schedules;

CREATE INDEX donation_schedules_member_idx ON donation_schedules (member_id, status);
-- What the hourly job reads when nothing is due: one look into each of these.
CREATE INDEX donation_schedules_attempt_idx ON donation_schedules (next_attempt_on, id) WHERE status = 'active';
CREATE INDEX donation_schedules_due_idx ON donation_schedules (next_due_on) WHERE status = 'active';

-- A payment that is a schedule's monthly charge: which schedule, which month (by its due date) and which
-- attempt at it. The key of such a payment is made of the three.
ALTER TABLE payments ADD COLUMN schedule_id INTEGER REFERENCES donation_schedules (id);
ALTER TABLE payments ADD COLUMN schedule_due_on TEXT;
ALTER TABLE payments ADD COLUMN schedule_attempt INTEGER;

-- A month is charged at most once: while one attempt is pending or once one is approved, no other attempt
-- at that month can even be written, whoever runs the job and however many times.
CREATE UNIQUE INDEX payments_schedule_month_key ON payments (schedule_id, schedule_due_on)
  WHERE schedule_id IS NOT NULL AND status IN ('pending', 'approved');
