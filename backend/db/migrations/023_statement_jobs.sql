-- A year's statements as one ZIP, made in the background by whichever instance was asked, and read by any:
-- the console's polls and the download may reach another instance than the one making it.
CREATE TABLE statement_jobs (
  -- Random: the console names the job by it in its polls and its download.
  id TEXT PRIMARY KEY,
  year INTEGER NOT NULL,
  -- Members with a gift that stands that year, counted at the start; once ready, the statements made.
  total INTEGER NOT NULL,
  done INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL CHECK (state IN ('running', 'ready', 'failed')),
  started_by INTEGER REFERENCES staff_users (id) ON DELETE SET NULL,
  started_at INTEGER NOT NULL,
  finished_at INTEGER,
  -- The instance making it, which renews its lease while it works: a running job whose lease ran out was
  -- left by an instance that died, and is failed.
  holder TEXT NOT NULL,
  lease_until INTEGER NOT NULL,
  -- Once ready: how many parts the ZIP has, and its length in bytes.
  parts INTEGER,
  bytes INTEGER
);
-- One running job per year: a second start for the year answers the running one.
CREATE UNIQUE INDEX statement_jobs_running_idx ON statement_jobs (year) WHERE state = 'running';

-- The ZIP's bytes in the order it was written, in parts of a fixed size (the last shorter): written as the
-- ZIP is made and read back one at a time for the download, so neither holds the whole ZIP in memory.
CREATE TABLE statement_job_parts (
  job_id TEXT NOT NULL REFERENCES statement_jobs (id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (job_id, seq)
);
