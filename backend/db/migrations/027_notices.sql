-- Notices ("Avisos") the church sends to the members' browsers and phones.

-- A device where a member agreed to receive notices: written when they turn "Receber avisos da igreja" on
-- there, deleted when they turn it off, leave ("Sair") or the push service says it is gone. It belongs to
-- the session that made it: a session that ends (logged out, expired, every session ended) takes it along.
CREATE TABLE notice_subscriptions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  session_id INTEGER NOT NULL UNIQUE REFERENCES sessions (id) ON DELETE CASCADE,
  -- 'web': the Web Push protocol; 'android', 'ios': the phones' own push services.
  platform TEXT NOT NULL CHECK (platform IN ('web', 'android', 'ios')),
  -- The browser's push address, or the phone's device token.
  address TEXT NOT NULL CHECK (length(address) BETWEEN 1 AND 2000),
  -- The browser's keys (base64url) that the message is encrypted for; NULL on phones.
  p256dh TEXT,
  auth TEXT,
  -- When the member turned notices on here: nothing is sent to a device without this row.
  consented_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX notice_subscriptions_address_idx ON notice_subscriptions (platform, address);
CREATE INDEX notice_subscriptions_member_idx ON notice_subscriptions (member_id);

-- The content categories whose notices a member also wants ("Minha Conta"), beside those sent to everyone.
CREATE TABLE notice_categories (
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  categoria TEXT NOT NULL CHECK (length(categoria) BETWEEN 1 AND 40),
  PRIMARY KEY (member_id, categoria)
);
CREATE INDEX notice_categories_categoria_idx ON notice_categories (categoria, member_id);

-- A notice as the staff sent it: to everyone who agreed (categoria NULL) or to those of a category.
CREATE TABLE notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL CHECK (length(title) BETWEEN 1 AND 200),
  body TEXT NOT NULL CHECK (length(body) BETWEEN 1 AND 1000),
  categoria TEXT CHECK (categoria IS NULL OR length(categoria) BETWEEN 1 AND 40),
  -- The post it opens; the app's address of it is kept, so a post deleted later opens the app's start.
  post_id INTEGER REFERENCES posts (id) ON DELETE SET NULL,
  address TEXT NOT NULL DEFAULT '',
  staff_id INTEGER REFERENCES staff_users (id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  -- Devices it was queued for when sent.
  recipients INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX notices_created_idx ON notices (created_at);

-- The outbox of notices: one row per notice and device, written in the commit that sends the notice and
-- handed to the push service by whichever instance claims it, under a lease as the mail outbox's rows are.
CREATE TABLE notice_deliveries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  notice_id INTEGER NOT NULL REFERENCES notices (id) ON DELETE CASCADE,
  -- NULL once the device's subscription was withdrawn or reported gone: such a row is never sent.
  subscription_id INTEGER REFERENCES notice_subscriptions (id) ON DELETE SET NULL,
  status TEXT NOT NULL DEFAULT 'queued' CHECK (status IN ('queued', 'sending', 'sent', 'failed', 'gone')),
  claimed_until INTEGER,
  claim_token TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,
  sent_at INTEGER,
  -- What the push service last said (its status), never the message.
  last_error TEXT
);
CREATE INDEX notice_deliveries_status_idx ON notice_deliveries (status, next_attempt_at);
CREATE INDEX notice_deliveries_notice_idx ON notice_deliveries (notice_id, status);
CREATE INDEX notice_deliveries_subscription_idx ON notice_deliveries (subscription_id);
