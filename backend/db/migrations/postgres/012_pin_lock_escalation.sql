-- Locks of the PIN since the member last typed it right: each lock lasts twice the one before, and the
-- count decides when the member is told by e-mail and when the member's sessions end.
ALTER TABLE members ADD COLUMN pin_locks BIGINT NOT NULL DEFAULT 0;
