-- The links mailed for identity changes act only from their own page's button, and an owner's undo is
-- final: it takes back everything done to the account after the undone change.

-- A reset link no longer carries a password made up by the server: the member chooses one on the page
-- the link opens. A link still waiting from before keeps working and leads to that page.
ALTER TABLE password_resets DROP COLUMN password_hash;

-- The e-mail and phone in force when the change was asked for: undoing the change restores both, so a
-- later change of the other field cannot outlive the undo. NULL for changes recorded before this column.
ALTER TABLE contact_changes ADD COLUMN email_before TEXT COLLATE "C";
ALTER TABLE contact_changes ADD COLUMN telefone_before TEXT COLLATE "C";
UPDATE contact_changes SET email_before = old_value WHERE field = 'email';
UPDATE contact_changes SET telefone_before = old_value WHERE field = 'telefone';

-- Set when an undo of an earlier change took this one back: neither of its links works again, whatever
-- its status says it had come to.
ALTER TABLE contact_changes ADD COLUMN revoked_at BIGINT;
