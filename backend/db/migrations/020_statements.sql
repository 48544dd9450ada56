-- Giving statements: each one issued (to the member, by the console, or mailed in January) is kept with
-- its check code, so that whoever receives the PDF can ask the church whether it is genuine.
CREATE TABLE statements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- Printed on the PDF; random, never derived from the member or the period.
  code TEXT NOT NULL UNIQUE,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  -- The period, 'YYYY-MM-DD', both days included.
  period_from TEXT NOT NULL,
  period_to TEXT NOT NULL,
  total_cents INTEGER NOT NULL,
  gift_count INTEGER NOT NULL,
  issued_at INTEGER NOT NULL,
  -- The year whose statement the January e-mail carried: one e-mail per member and year.
  mailed_year INTEGER
);
CREATE UNIQUE INDEX statements_mailed_idx ON statements (member_id, mailed_year);

-- Files an e-mail carries (a statement's PDF), as JSON [{filename, contentType, base64}]; emptied once sent.
ALTER TABLE mail_outbox ADD COLUMN attachments TEXT;
