-- Compute accounts: a compute balance per user, free uses per business, and the ledger of every
-- change under a unique idempotency key.
CREATE TABLE IF NOT EXISTS compute_accounts (
  user_id BIGINT UNSIGNED NOT NULL,
  balance DECIMAL(12,2) NOT NULL DEFAULT 0.00,
  created_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  PRIMARY KEY (user_id),
  CONSTRAINT fk_compute_accounts_user FOREIGN KEY (user_id) REFERENCES users (id) ON DELETE CASCADE
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS compute_biz_quotas (
  user_id BIGINT UNSIGNED NOT NULL,
  biz_code VARCHAR(64) NOT NULL,
  remaining_count INT UNSIGNED NOT NULL DEFAULT 0,
  updated_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  PRIMARY KEY (user_id, biz_code),
  CONSTRAINT fk_compute_biz_quotas_user FOREIGN KEY (user_id) REFERENCES users (id) ON DELETE CASCADE
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS compute_ledger (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  idempotency_key VARCHAR(191) NOT NULL,
  user_id BIGINT UNSIGNED NOT NULL,
  biz_code VARCHAR(64) NULL,
  model_code VARCHAR(128) NULL,
  event_type VARCHAR(32) NOT NULL,
  charge_source VARCHAR(16) NOT NULL DEFAULT 'none',
  balance_change DECIMAL(12,2) NOT NULL DEFAULT 0.00,
  balance_after DECIMAL(12,2) NOT NULL,
  quota_change BIGINT NOT NULL DEFAULT 0,
  quota_after INT UNSIGNED NULL,
  unit_price DECIMAL(12,2) NULL,
  biz_ref VARCHAR(128) NULL,
  remark VARCHAR(255) NULL,
  operator_user_id BIGINT UNSIGNED NULL,
  created_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (id),
  UNIQUE KEY uk_compute_ledger_idempotency (idempotency_key),
  KEY idx_compute_ledger_user_id (user_id, id),
  KEY idx_compute_ledger_biz_ref (biz_code, biz_ref),
  CONSTRAINT fk_compute_ledger_user FOREIGN KEY (user_id) REFERENCES users (id) ON DELETE CASCADE,
  CONSTRAINT fk_compute_ledger_operator FOREIGN KEY (operator_user_id) REFERENCES users (id) ON DELETE SET NULL
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;
