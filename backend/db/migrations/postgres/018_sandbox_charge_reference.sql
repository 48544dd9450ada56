-- The sandbox keeps the external reference of each charge (our payment's id), as an acquirer does, so that a
-- charge read by its own reference (a notification names only that) leads back to our payment.
ALTER TABLE sandbox_charges ADD COLUMN payment_id BIGINT;
CREATE INDEX sandbox_charges_reference_idx ON sandbox_charges (reference);
