-- A gift split across funds: one payment (one charge, one PIN), and at its completion one donation per line,
-- each under its fund. The lines as the server decided them (JSON: fund, productId, description,
-- amountCents), kept with the pending payment so that a settlement after a crash writes them all. NULL for
-- a gift to one fund.
ALTER TABLE payments ADD COLUMN lines TEXT COLLATE "C";
