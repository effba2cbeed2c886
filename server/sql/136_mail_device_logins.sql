-- Microsoft device-code sign-ins in progress and recently finished, shared by every API process:
-- the process that started one polls the platform and writes its outcome here, and any process
-- answers its status. Times are milliseconds of the mail service's clock. The device code itself
-- stays in the memory of the polling process and is never stored.
CREATE TABLE IF NOT EXISTS mail_device_logins (
  seq BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  id CHAR(24) NOT NULL,
  user_id BIGINT UNSIGNED NOT NULL,
  status VARCHAR(16) NOT NULL DEFAULT 'pending',
  message TEXT NOT NULL,
  account_json TEXT NULL,
  started_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  finished_at BIGINT NULL,
  interval_sec INT UNSIGNED NOT NULL,
  polling TINYINT(1) NOT NULL DEFAULT 1,
  PRIMARY KEY (seq),
  UNIQUE KEY uk_mdl_id (id),
  KEY idx_mdl_user (user_id, started_at),
  KEY idx_mdl_finished (finished_at)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;
