-- The time of an agenda entry or event ('HH:MM', the church's time zone) beside its day: entries of one
-- day are listed by it, those without a time first. NULL when the post gives only a day.
ALTER TABLE posts ADD COLUMN event_time TEXT CHECK (event_time IS NULL OR event_time GLOB '[0-2][0-9]:[0-5][0-9]');

-- How the treasurer settled a Pix payment kept aside: matched to a member's gift (the payment it became,
-- counted once) or refunded (by the PSP, or outside it when the PSP cannot). NULL while it waits.
ALTER TABLE pix_payments ADD COLUMN resolution TEXT CHECK (resolution IS NULL OR resolution IN ('matched', 'refunded'));
ALTER TABLE pix_payments ADD COLUMN resolved_payment_id INTEGER REFERENCES payments (id);
ALTER TABLE pix_payments ADD COLUMN resolved_staff_id INTEGER REFERENCES staff_users (id) ON DELETE SET NULL;
ALTER TABLE pix_payments ADD COLUMN resolved_at INTEGER;
ALTER TABLE pix_payments ADD COLUMN resolution_note TEXT NOT NULL DEFAULT '';
CREATE UNIQUE INDEX pix_payments_resolved_payment_idx ON pix_payments (resolved_payment_id);
