-- Monthly gifts by Pix Automático: the member authorises the church's recurrence in their bank app, and the
-- PSP collects each month's charge on its due date. Such a schedule has no card and no first payment (the
-- first month is charged on its day, like the others), so both become optional, and two statuses come in:
-- authorising (waiting for the member's bank) and refused (rejected there, or the request expired).
ALTER TABLE donation_schedules ALTER COLUMN payment_id DROP NOT NULL;
ALTER TABLE donation_schedules ALTER COLUMN card_id DROP NOT NULL;
ALTER TABLE donation_schedules DROP CONSTRAINT donation_schedules_status_check;
ALTER TABLE donation_schedules ADD CONSTRAINT donation_schedules_status_check
  CHECK (status IN ('active', 'cancelled', 'ended', 'stopped', 'authorising', 'refused'));
-- How each month is paid: 'card' (charged by us through the card gateway) or 'pix' (Pix Automático).
ALTER TABLE donation_schedules ADD COLUMN method TEXT COLLATE "C" NOT NULL DEFAULT 'card'
  CHECK (method IN ('card', 'pix'));
-- The PSP's id of the recurrence (idRec), once the PSP has opened it.
ALTER TABLE donation_schedules ADD COLUMN rec_id TEXT COLLATE "C" UNIQUE;
ALTER TABLE donation_schedules ADD CONSTRAINT donation_schedules_card_check
  CHECK (method = 'pix' OR (card_id IS NOT NULL AND payment_id IS NOT NULL));
-- The recurrences the job reads from the PSP while their members decide.
CREATE INDEX donation_schedules_authorising_idx ON donation_schedules (id) WHERE status = 'authorising';

-- The built-in sandbox PSP keeps its recurrences and their monthly charges here, as a PSP keeps them on its
-- side: the server and the charge job (a thread, or another process) see the same ones.
CREATE TABLE sandbox_pix_recurrences (
  id_rec TEXT COLLATE "C" PRIMARY KEY,
  contract TEXT COLLATE "C" NOT NULL UNIQUE,
  amount_cents BIGINT NOT NULL,
  first_date TEXT COLLATE "C" NOT NULL,
  last_date TEXT COLLATE "C",
  status TEXT COLLATE "C" NOT NULL CHECK (status IN ('created', 'approved', 'rejected', 'expired', 'cancelled')),
  request_id TEXT COLLATE "C" NOT NULL,
  -- The demo's stand-in for a payer without funds: the next collection of this recurrence fails.
  fail_next BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);

CREATE TABLE sandbox_pix_recurring_charges (
  txid TEXT COLLATE "C" PRIMARY KEY,
  id_rec TEXT COLLATE "C" NOT NULL REFERENCES sandbox_pix_recurrences (id_rec),
  amount_cents BIGINT NOT NULL,
  due_date TEXT COLLATE "C" NOT NULL,
  status TEXT COLLATE "C" NOT NULL CHECK (status IN ('scheduled', 'paid', 'failed', 'cancelled')),
  end_to_end_id TEXT COLLATE "C",
  paid_at BIGINT
);
