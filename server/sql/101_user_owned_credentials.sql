-- Store accounts (with their sealed session headers) and mailboxes (with their sealed tokens) go
-- with their user: the user's deletion removes them in the same statement. Rows left behind by
-- users deleted earlier are removed first, so every remaining row has its user. With the checks
-- off while the keys are added, both databases add them in place instead of copying the tables.
DELETE a FROM noon_partner_accounts a LEFT JOIN users u ON u.id = a.user_id WHERE u.id IS NULL;

DELETE m FROM mail_accounts m LEFT JOIN users u ON u.id = m.user_id WHERE u.id IS NULL;

SET @saved_foreign_key_checks = @@FOREIGN_KEY_CHECKS;

SET FOREIGN_KEY_CHECKS = 0;

ALTER TABLE noon_partner_accounts
  ADD CONSTRAINT fk_npa_user FOREIGN KEY (user_id) REFERENCES users (id) ON DELETE CASCADE;

ALTER TABLE mail_accounts
  ADD CONSTRAINT fk_mail_accounts_user FOREIGN KEY (user_id) REFERENCES users (id) ON DELETE CASCADE;

SET FOREIGN_KEY_CHECKS = @saved_foreign_key_checks;
