-- Every e-mail the server sends is first a row here, written in the same commit as what it tells (a gift,
-- a locked PIN, a month that could not be charged), and then handed to the mail transport by whichever
-- server instance claims it. A claim is a lease: the row comes back to the queue once the lease is over,
-- so an instance killed while sending loses nothing (the e-mail may then go twice, never zero times).
CREATE TABLE mail_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  -- Emptied once the message was handed over: the mailbox has it, the database need not keep it.
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'queued' CHECK (status IN ('queued', 'sending', 'sent', 'failed')),
  -- Until when the claimer may send it (status 'sending'), and which claim that is.
  claimed_until INTEGER,
  claim_token TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  -- A queued row is not sent before this (a retry after a failure waits).
  next_attempt_at INTEGER NOT NULL,
  sent_at INTEGER,
  -- What the transport last said, without the message or its address.
  last_error TEXT
);
-- The drainer's claim and the console's backlog look rows up by status.
CREATE INDEX mail_outbox_status_idx ON mail_outbox (status, next_attempt_at);
