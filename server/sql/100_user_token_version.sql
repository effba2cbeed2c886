-- Each user's token version: both tokens carry it, and a password reset moves it, so renewals and
-- access tokens issued before the reset stop working.
ALTER TABLE users ADD COLUMN token_version INT UNSIGNED NOT NULL DEFAULT 0 AFTER menu_permissions;
