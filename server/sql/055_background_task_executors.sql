-- Registry of executors: desktop executors of signed-in users and the server worker processes.
CREATE TABLE IF NOT EXISTS background_task_executors (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  executor_id VARCHAR(128) CHARACTER SET utf8mb4 COLLATE utf8mb4_bin NOT NULL,
  executor_kind VARCHAR(16) NOT NULL,
  user_id BIGINT UNSIGNED NULL,
  display_name VARCHAR(191) NOT NULL DEFAULT '',
  capabilities JSON NULL,
  app_version VARCHAR(64) NOT NULL DEFAULT '',
  status VARCHAR(16) NOT NULL DEFAULT 'online',
  last_seen_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  created_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  updated_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3),
  PRIMARY KEY (id),
  UNIQUE KEY uk_bte_executor_id (executor_id),
  KEY idx_bte_kind_status (executor_kind, status, last_seen_at)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;
