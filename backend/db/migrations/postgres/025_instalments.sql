-- Interest-free instalments: the most a product or campaign may be paid in (1: only in full), and the count
-- a card payment was charged in (the acquirer splits it; the card is charged once for the whole amount).
-- A gift to the sandbox keeps its count as the acquirer would.
ALTER TABLE products ADD COLUMN max_instalments INTEGER NOT NULL DEFAULT 1 CHECK (max_instalments BETWEEN 1 AND 12);
ALTER TABLE payments ADD COLUMN instalments INTEGER NOT NULL DEFAULT 1 CHECK (instalments BETWEEN 1 AND 12);
ALTER TABLE sandbox_charges ADD COLUMN instalments INTEGER NOT NULL DEFAULT 1;
