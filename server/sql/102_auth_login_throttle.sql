-- Failed sign-ins per account and per client address, shared by every API process: the failure
-- count of the current window, the lock-out end, and how many lock-outs came in a row.
CREATE TABLE IF NOT EXISTS auth_login_throttle (
  throttle_key VARCHAR(191) NOT NULL,
  failures INT UNSIGNED NOT NULL DEFAULT 0,
  window_started_at DATETIME(3) NOT NULL,
  locked_until DATETIME(3) NULL,
  lock_count INT UNSIGNED NOT NULL DEFAULT 0,
  updated_at DATETIME(3) NOT NULL,
  PRIMARY KEY (throttle_key),
  KEY idx_alt_updated (updated_at)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin;
