-- Some e-mails carry a link that must not work before the e-mail was handed over, and must die if it
-- never is (a password reset, an e-mail change). Such a message names what is to follow its sending or
-- its giving up, and the row it concerns; the drainer does that in the commit that marks the message.
ALTER TABLE mail_outbox ADD COLUMN after_send TEXT COLLATE "C";
ALTER TABLE mail_outbox ADD COLUMN after_send_ref BIGINT;
