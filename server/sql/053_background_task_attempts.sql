-- One row per claim of a whole task (item_id NULL) or of one item, closed with its outcome.
CREATE TABLE IF NOT EXISTS background_task_attempts (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  task_id BIGINT UNSIGNED NOT NULL,
  item_id BIGINT UNSIGNED NULL,
  attempt_no INT NOT NULL,
  executor_id VARCHAR(128) CHARACTER SET utf8mb4 COLLATE utf8mb4_bin NOT NULL,
  lease_token VARCHAR(64) CHARACTER SET utf8mb4 COLLATE utf8mb4_bin NOT NULL,
  status VARCHAR(32) NOT NULL DEFAULT 'running',
  error_code VARCHAR(64) NULL,
  error_message VARCHAR(2048) NULL,
  created_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  finished_at DATETIME(3) NULL,
  PRIMARY KEY (id),
  KEY idx_bta_task_status (task_id, status),
  KEY idx_bta_item_token (item_id, lease_token, status),
  CONSTRAINT fk_bta_task FOREIGN KEY (task_id) REFERENCES background_tasks (id) ON DELETE CASCADE
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;
