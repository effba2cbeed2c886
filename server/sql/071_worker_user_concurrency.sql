-- AI-build queue settings, concurrency permits and the fair-rotation state per user.
-- Safe to apply again: tables are created only when absent and the queue row only when missing.
CREATE TABLE IF NOT EXISTS background_task_queue_configs (
  queue_key VARCHAR(64) NOT NULL,
  global_concurrency INT NOT NULL DEFAULT 100,
  max_user_concurrency INT NOT NULL DEFAULT 20,
  item_lease_seconds INT NOT NULL DEFAULT 240,
  next_dispatch_seq BIGINT UNSIGNED NOT NULL DEFAULT 0,
  updated_by BIGINT UNSIGNED NULL,
  created_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  updated_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3),
  PRIMARY KEY (queue_key)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS background_task_concurrency_leases (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  queue_key VARCHAR(64) NOT NULL,
  execution_scope VARCHAR(16) NOT NULL DEFAULT 'production',
  lease_token VARCHAR(64) CHARACTER SET utf8mb4 COLLATE utf8mb4_bin NOT NULL,
  executor_id VARCHAR(128) CHARACTER SET utf8mb4 COLLATE utf8mb4_bin NOT NULL,
  task_id BIGINT UNSIGNED NOT NULL,
  item_id BIGINT UNSIGNED NOT NULL,
  user_id BIGINT UNSIGNED NOT NULL,
  lease_expires_at DATETIME(3) NOT NULL,
  created_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  updated_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3),
  PRIMARY KEY (id),
  UNIQUE KEY uk_btcl_item_token (item_id, lease_token),
  KEY idx_btcl_scope_global (queue_key, execution_scope, lease_expires_at),
  KEY idx_btcl_scope_user (user_id, execution_scope, queue_key, lease_expires_at),
  KEY idx_btcl_task (task_id),
  KEY idx_btcl_expires (lease_expires_at)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS background_task_user_queue_state (
  queue_key VARCHAR(64) NOT NULL,
  user_id BIGINT UNSIGNED NOT NULL,
  last_dispatch_seq BIGINT UNSIGNED NOT NULL DEFAULT 0,
  updated_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3),
  PRIMARY KEY (queue_key, user_id),
  KEY idx_btuqs_seq (queue_key, last_dispatch_seq)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

INSERT IGNORE INTO background_task_queue_configs
  (queue_key, global_concurrency, max_user_concurrency, item_lease_seconds, next_dispatch_seq)
VALUES ('product_ai_build', 100, 20, 240, 0);

-- The per-user worker limit now bounds each user, so the queue's own per-user limit drops from
-- its former 100 to 20.
UPDATE background_task_queue_configs SET max_user_concurrency = 20
WHERE queue_key = 'product_ai_build' AND max_user_concurrency = 100;
