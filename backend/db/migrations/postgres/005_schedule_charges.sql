-- The monthly charges of scheduled donations. A schedule works on one month at a time: `next_due_on` is
-- that month's charge date, `failed_attempts` how often it was declined so far, `next_attempt_on` when
-- the charge job tries next (the due date, or a retry's day). Every attempt is a payment of its own,
-- written as pending before the gateway is called, like a member's payment.

-- The new statuses: PostgreSQL replaces the CHECK in place (SQLite rebuilds the table).
ALTER TABLE donation_schedules DROP CONSTRAINT donation_schedules_status_check;
-- cancelled: by the member; ended: every month charged; stopped: the card may not be charged again.
ALTER TABLE donation_schedules ADD CONSTRAINT donation_schedules_status_check
  CHECK (status IN ('active', 'cancelled', 'ended', 'stopped'));
-- When it stopped being active, whatever the reason.
ALTER TABLE donation_schedules RENAME COLUMN cancelled_at TO ended_at;
ALTER TABLE donation_schedules ADD COLUMN failed_attempts BIGINT NOT NULL DEFAULT 0 CHECK (failed_attempts >= 0);
ALTER TABLE donation_schedules ADD COLUMN next_attempt_on TEXT COLLATE "C";
UPDATE donation_schedules SET next_attempt_on = next_due_on;
ALTER TABLE donation_schedules ALTER COLUMN next_attempt_on SET NOT NULL;
-- The due date whose reminder was mailed, so that each reminder goes once.
ALTER TABLE donation_schedules ADD COLUMN reminded_for TEXT COLLATE "C";
-- The gateway's reason when a card stopped the schedule.
ALTER TABLE donation_schedules ADD COLUMN stopped_reason TEXT COLLATE "C";

-- What the hourly job reads when nothing is due: one look into each of these.
CREATE INDEX donation_schedules_attempt_idx ON donation_schedules (next_attempt_on, id) WHERE status = 'active';
CREATE INDEX donation_schedules_due_idx ON donation_schedules (next_due_on) WHERE status = 'active';

-- A payment that is a schedule's monthly charge: which schedule, which month (by its due date) and which
-- attempt at it. The key of such a payment is made of the three.
ALTER TABLE payments ADD COLUMN schedule_id BIGINT REFERENCES donation_schedules (id);
ALTER TABLE payments ADD COLUMN schedule_due_on TEXT COLLATE "C";
ALTER TABLE payments ADD COLUMN schedule_attempt BIGINT;

-- A month is charged at most once: while one attempt is pending or once one is approved, no other attempt
-- at that month can even be written, whoever runs the job and however many times.
CREATE UNIQUE INDEX payments_schedule_month_key ON payments (schedule_id, schedule_due_on)
  WHERE schedule_id IS NOT NULL AND status IN ('pending', 'approved');
