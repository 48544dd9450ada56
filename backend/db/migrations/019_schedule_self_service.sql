-- Scheduled donations a member manages alone: cards keep their expiry (so that a schedule waits for a new
-- card instead of failing each month, and the member is warned before), a schedule can be paused, and the
-- last failure of its current month is kept with its reason for the member's list.

-- The expiry as typed (month 1-12, four-digit year); NULL for cards saved before it was kept: unknown,
-- never warned about nor taken as expired. The expiry warned about ('YYYY-MM'), so that it is mailed once.
ALTER TABLE saved_cards ADD COLUMN exp_month INTEGER CHECK (exp_month BETWEEN 1 AND 12);
ALTER TABLE saved_cards ADD COLUMN exp_year INTEGER CHECK (exp_year BETWEEN 2000 AND 2199);
ALTER TABLE saved_cards ADD COLUMN expiry_warned_for TEXT;

-- While paused: the first charge date after the pause ('YYYY-MM-DD'); NULL when not paused.
ALTER TABLE donation_schedules ADD COLUMN paused_until TEXT;
-- The last failed attempt at the current month: when, and why in the member's words; NULL once charged.
ALTER TABLE donation_schedules ADD COLUMN last_failed_at INTEGER;
ALTER TABLE donation_schedules ADD COLUMN last_failure_reason TEXT;
