-- Mailboxes linked by each user through the Microsoft sign-in. Both tokens are kept as credential
-- envelopes, never in the clear.
CREATE TABLE IF NOT EXISTS mail_accounts (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  user_id BIGINT UNSIGNED NOT NULL,
  provider VARCHAR(32) NOT NULL DEFAULT 'microsoft',
  provider_user_id VARCHAR(255) NULL,
  email VARCHAR(255) NOT NULL,
  display_name VARCHAR(255) NULL,
  access_token_enc TEXT NULL,
  refresh_token_enc TEXT NULL,
  expires_at DATETIME(3) NULL,
  created_at TIMESTAMP(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  updated_at TIMESTAMP(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3),
  PRIMARY KEY (id),
  UNIQUE KEY uk_mail_user_provider_email (user_id, provider, email),
  KEY idx_mail_user (user_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;
