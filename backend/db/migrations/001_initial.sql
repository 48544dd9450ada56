-- Members, their sessions, donations, rate-limit events and pending password resets.
-- All instants are integer milliseconds since the Unix epoch (UTC); money is integer centavos.

CREATE TABLE members (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  cpf TEXT NOT NULL,
  nome TEXT NOT NULL,
  sobrenome TEXT NOT NULL,
  email TEXT NOT NULL,
  telefone TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  pin_hash TEXT,
  cep TEXT NOT NULL DEFAULT '',
  endereco TEXT NOT NULL DEFAULT '',
  numero TEXT NOT NULL DEFAULT '',
  complemento TEXT NOT NULL DEFAULT '',
  bairro TEXT NOT NULL DEFAULT '',
  cidade TEXT NOT NULL DEFAULT '',
  estado TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- Uniqueness is enforced here, not only by look-ups in the routes, so two concurrent sign-ups cannot both win.
CREATE UNIQUE INDEX members_cpf_key ON members (cpf);
CREATE UNIQUE INDEX members_telefone_key ON members (telefone);
CREATE UNIQUE INDEX members_email_key ON members (lower(email));

CREATE TABLE sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  -- SHA-256 of the token: a leaked database does not hand out working sessions.
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_member_idx ON sessions (member_id);
CREATE INDEX sessions_expires_idx ON sessions (expires_at);

CREATE TABLE donations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  product TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('approved', 'pending', 'refused')),
  occurred_at INTEGER NOT NULL
);
CREATE INDEX donations_member_idx ON donations (member_id, occurred_at);

-- One row per counted event (a failed login, a reset request...). Kept in the database so limits survive restarts.
CREATE TABLE rate_limit_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  occurred_at INTEGER NOT NULL
);
CREATE INDEX rate_limit_events_lookup_idx ON rate_limit_events (scope, subject, occurred_at);

CREATE TABLE password_resets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  -- The new password waits here until the member opens the link; the current one keeps working meanwhile.
  password_hash TEXT NOT NULL,
  -- sending: e-mail not confirmed sent yet (link refused); active: usable; used / void: never again.
  status TEXT NOT NULL CHECK (status IN ('sending', 'active', 'used', 'void')),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX password_resets_member_idx ON password_resets (member_id, status);

CREATE TABLE postal_codes (
  cep TEXT PRIMARY KEY CHECK (length(cep) = 8),
  logradouro TEXT NOT NULL,
  complemento TEXT NOT NULL DEFAULT '',
  bairro TEXT NOT NULL,
  localidade TEXT NOT NULL,
  uf TEXT NOT NULL CHECK (length(uf) = 2)
);
