-- A visitor's gift by Pix, without an account: its payment, its charge and its gift have no member. What
-- the visitor chose to tell (a name, an e-mail for the receipt) is kept beside the payment in guest_gifts,
-- with the digest of the secret that lets the visitor's phone follow the charge.
ALTER TABLE payments ALTER COLUMN member_id DROP NOT NULL;
ALTER TABLE payments ADD CONSTRAINT payments_guest_check
  CHECK (member_id IS NOT NULL OR (method = 'pix' AND schedule_id IS NULL AND schedule_day IS NULL));
ALTER TABLE pix_charges ALTER COLUMN member_id DROP NOT NULL;
ALTER TABLE donations ALTER COLUMN member_id DROP NOT NULL;

CREATE TABLE guest_gifts (
  payment_id BIGINT PRIMARY KEY REFERENCES payments (id),
  name TEXT COLLATE "C" CHECK (name IS NULL OR char_length(name) BETWEEN 1 AND 80),
  email TEXT COLLATE "C" CHECK (email IS NULL OR char_length(email) BETWEEN 3 AND 254),
  secret_hash TEXT COLLATE "C" NOT NULL UNIQUE,
  created_at BIGINT NOT NULL,
  erased_at BIGINT,
  erased_by BIGINT REFERENCES staff_users (id) ON DELETE SET NULL
);
CREATE INDEX guest_gifts_created_idx ON guest_gifts (created_at);
