-- E-mail and phone changes made through a session, and wrong current passwords typed in a session.

-- Wrong current passwords (password or PIN change) typed through this session; past a few it is ended.
ALTER TABLE sessions ADD COLUMN password_failures INTEGER NOT NULL DEFAULT 0;

CREATE TABLE contact_changes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  field TEXT NOT NULL CHECK (field IN ('email', 'telefone')),
  old_value TEXT NOT NULL,
  new_value TEXT NOT NULL,
  -- SHA-256 of the link mailed to the new address (e-mail changes only): the change waits for it.
  confirm_token_hash TEXT UNIQUE,
  -- SHA-256 of the link mailed to the address on file, which cancels or undoes the change.
  cancel_token_hash TEXT NOT NULL UNIQUE,
  -- sending: e-mails not handed over yet; pending: waits for the new address; applied: in force;
  -- cancelled: stopped or undone from the address on file; void: superseded, refused or never mailed.
  status TEXT NOT NULL CHECK (status IN ('sending', 'pending', 'applied', 'cancelled', 'void')),
  created_at INTEGER NOT NULL,
  confirm_expires_at INTEGER,
  cancel_expires_at INTEGER NOT NULL,
  done_at INTEGER
);
CREATE INDEX contact_changes_member_idx ON contact_changes (member_id, field, status);
