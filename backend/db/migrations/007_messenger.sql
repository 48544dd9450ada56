-- The messenger: who the church's pastors are, each member's contacts, and the messages between two
-- members. Instants are epoch milliseconds (UTC).

-- Members shown under "Pastores", in `position` order. The deployment edits this table: a member becomes
-- a pastor by a row here (INSERT INTO pastors (member_id) VALUES (...)).
CREATE TABLE pastors (
  member_id INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
  position INTEGER NOT NULL DEFAULT 0
);

-- A member's contacts, added one by one after a search by phone; the contact is not told.
CREATE TABLE contacts (
  owner_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  contact_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, contact_id),
  CHECK (owner_id <> contact_id)
) WITHOUT ROWID;

-- One row per message. A conversation is the pair of its two members in a fixed order (the smaller id
-- first), so that one index serves the whole conversation from either side.
CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_low INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  member_high INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  sender_id INTEGER NOT NULL CHECK (sender_id IN (member_low, member_high)),
  texto TEXT NOT NULL CHECK (length(texto) BETWEEN 1 AND 2000),
  created_at INTEGER NOT NULL,
  CHECK (member_low < member_high)
);
CREATE INDEX messages_pair_idx ON messages (member_low, member_high, id);
-- The open conversations of a member, from either side.
CREATE INDEX messages_high_idx ON messages (member_high, member_low);
