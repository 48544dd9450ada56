-- What a campaign hopes to raise, in centavos; NULL when it sets no goal. The console's gifts page shows
-- each campaign's total against it.
ALTER TABLE products ADD COLUMN goal_cents INTEGER CHECK (goal_cents IS NULL OR goal_cents > 0);

-- A campaign's total is summed over the payments made for it.
CREATE INDEX payments_product_idx ON payments (product_id) WHERE product_id IS NOT NULL;
