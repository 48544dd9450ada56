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
