-- Until when (epoch milliseconds) the process that wrote a pending payment is still charging it. Nobody
-- else settles the payment before then: a repeat of its key waits for that process's answer. Empty on
-- payments written before leases, which are settled as before.
ALTER TABLE payments ADD COLUMN lease_until INTEGER;

-- Jobs that one instance at a time runs (the charge job): who holds the turn, and until when. A holder that
-- dies leaves a lease that runs out, and the next instance takes it.
CREATE TABLE job_leases (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  lease_until INTEGER NOT NULL
);

-- Events of the limits that are never taken back (payments sent to the gateway, postal-code look-ups), each
-- with its number in its subject's run (1, 2, 3, ...). The events of a window are then counted by two index
-- look-ups, the last number and the first one inside the window, however high the limit: counting the rows
-- would read up to a limit's worth of them on every payment. The unique number also keeps two writers from
-- counting the same event twice.
CREATE TABLE counted_events (
  id INTEGER PRIMARY KEY,
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  n INTEGER NOT NULL,
  occurred_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX counted_events_run_idx ON counted_events (scope, subject, n);
CREATE INDEX counted_events_time_idx ON counted_events (scope, subject, occurred_at, n);
