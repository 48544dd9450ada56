-- The church's content and the members' prayer requests.
-- Instants are epoch milliseconds (UTC); calendar dates are 'YYYY-MM-DD' in the church's time zone.

-- Posts as the church wrote them: the body is HTML kept as written, and the app removes unsafe markup
-- before showing it. `categoria` is the key the app names the category by ("agenda", "pao diario").
CREATE TABLE posts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  categoria TEXT NOT NULL CHECK (length(categoria) BETWEEN 1 AND 40),
  titulo TEXT NOT NULL CHECK (length(titulo) BETWEEN 1 AND 200),
  autor TEXT NOT NULL DEFAULT '',
  -- An absolute URL, or a path under the served app or the API (img/conteudo/agenda.svg).
  thumb TEXT NOT NULL DEFAULT '',
  conteudo_html TEXT NOT NULL DEFAULT '',
  -- The audio of a song post, an address like `thumb`.
  sound TEXT NOT NULL DEFAULT '',
  -- The day an agenda entry or event happens: such lists show the nearest first.
  event_date TEXT CHECK (event_date IS NULL OR event_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  published_at INTEGER NOT NULL,
  -- Lower first; then by event date, then the newest.
  position INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
);
-- A post is known by its category and title, so that importing a file again updates instead of
-- doubling.
CREATE UNIQUE INDEX posts_categoria_titulo_idx ON posts (categoria, titulo);
CREATE INDEX posts_list_idx ON posts (categoria, active, position, event_date, published_at);

-- Read by the church's staff only: nothing shows a request to another member.
CREATE TABLE prayer_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  text TEXT NOT NULL CHECK (length(text) BETWEEN 1 AND 4000),
  created_at INTEGER NOT NULL,
  -- The staff's progress with the request.
  estado TEXT NOT NULL DEFAULT 'novo'
);
CREATE INDEX prayer_requests_member_idx ON prayer_requests (member_id, created_at);
CREATE INDEX prayer_requests_estado_idx ON prayer_requests (estado, created_at);
