-- A gift split across funds: one payment (one charge, one PIN), and at its completion one donation per line,
-- each under its fund. The lines as the server decided them (JSON: fund, productId, description,
-- amountCents), kept with the pending payment so that a settlement after a crash writes them all. NULL for
-- a gift to one fund.
ALTER TABLE payments ADD COLUMN lines TEXT;

-- A payment's donations are told apart by their line (0 for a gift to one fund): still at most one donation
-- per line of a payment, so that no completion can count a gift twice.
ALTER TABLE donations ADD COLUMN line INTEGER NOT NULL DEFAULT 0;
DROP INDEX donations_payment_key;
CREATE UNIQUE INDEX donations_payment_key ON donations (payment_id, line) WHERE payment_id IS NOT NULL;
