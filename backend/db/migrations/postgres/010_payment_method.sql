-- How a payment is paid: 'card' (charged through the card gateway) or 'pix' (a code the member's bank
-- pays). Until now a Pix payment was told apart by its gateway name and a card brand of "Pix"; the method
-- is a value of its own, so that reports and settlement read it instead of guessing from a name.
ALTER TABLE payments ADD COLUMN method TEXT COLLATE "C" NOT NULL DEFAULT 'card' CHECK (method IN ('card', 'pix'));
UPDATE payments SET method = 'pix' WHERE gateway = 'pix';
-- A Pix payment has no card: the brand "Pix" it carried said only what the method now says.
UPDATE payments SET card_brand = '' WHERE method = 'pix';
