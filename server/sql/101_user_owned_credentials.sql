-- Store accounts (with their sealed session headers) and mailboxes (with their sealed tokens) go
-- with their user: the user's deletion removes them in the same statement. Rows left behind by
-- users deleted earlier are removed first, since the keys cannot be added over them.
DELETE a FROM noon_partner_accounts a LEFT JOIN users u ON u.id = a.user_id WHERE u.id IS NULL;

ALTER TABLE noon_partner_accounts
  ADD CONSTRAINT fk_npa_user FOREIGN KEY (user_id) REFERENCES users (id) ON DELETE CASCADE;

DELETE m FROM mail_accounts m LEFT JOIN users u ON u.id = m.user_id WHERE u.id IS NULL;

ALTER TABLE mail_accounts
  ADD CONSTRAINT fk_mail_accounts_user FOREIGN KEY (user_id) REFERENCES users (id) ON DELETE CASCADE;
