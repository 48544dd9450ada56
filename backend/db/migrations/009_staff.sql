-- The church's staff console: staff accounts (not members) with a role and a second factor, their
-- one-time recovery codes, their cookie sessions, and the audit trail of every change made through it.
-- Members can be erased: personal fields anonymised, the financial records kept without the person.

CREATE TABLE staff_users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL CHECK (length(email) BETWEEN 3 AND 120),
  role TEXT NOT NULL CHECK (role IN ('admin', 'editor', 'treasurer', 'pastoral')),
  password_hash TEXT NOT NULL,
  -- The TOTP secret, encrypted with the server's key (AES-256-GCM): it must be read back to check codes.
  totp_secret_sealed TEXT NOT NULL,
  -- The last 30-second step whose code was accepted: a code is good once, not twice in its window.
  totp_last_step INTEGER NOT NULL DEFAULT 0,
  -- A password handed out by a tool or by an admin: it must be changed before anything else is done.
  must_change_password INTEGER NOT NULL DEFAULT 1 CHECK (must_change_password IN (0, 1)),
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX staff_users_email_key ON staff_users (lower(email));

-- SHA-256 of each code (they are random, not guessable like passwords); a used code stays, marked.
CREATE TABLE staff_recovery_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  staff_id INTEGER NOT NULL REFERENCES staff_users (id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  used_at INTEGER
);
CREATE INDEX staff_recovery_codes_staff_idx ON staff_recovery_codes (staff_id);

CREATE TABLE staff_sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  staff_id INTEGER NOT NULL REFERENCES staff_users (id) ON DELETE CASCADE,
  -- SHA-256 of the cookie's token and of the CSRF token that login answered.
  token_hash TEXT NOT NULL UNIQUE,
  csrf_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  -- Ended once idle too long (last_seen_at) or once too old whatever its use (expires_at).
  last_seen_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX staff_sessions_staff_idx ON staff_sessions (staff_id);

-- Append-only: who (the account and its e-mail then), when, what, and the values before and after as JSON.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  occurred_at INTEGER NOT NULL,
  staff_id INTEGER REFERENCES staff_users (id) ON DELETE SET NULL,
  staff_email TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  before_json TEXT,
  after_json TEXT,
  address TEXT NOT NULL DEFAULT ''
);
CREATE INDEX audit_log_occurred_idx ON audit_log (occurred_at, id);

-- An erased member keeps the row (the donations and payments the law requires name it) but nothing personal.
ALTER TABLE members ADD COLUMN erased_at INTEGER;

-- The gifts report reads donations by period over every member.
CREATE INDEX donations_occurred_idx ON donations (occurred_at, id);
