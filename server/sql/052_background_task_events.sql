-- Append-only event log of each background task, read incrementally by id.
CREATE TABLE IF NOT EXISTS background_task_events (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  task_id BIGINT UNSIGNED NOT NULL,
  item_id BIGINT UNSIGNED NULL,
  event_type VARCHAR(64) NOT NULL,
  level VARCHAR(16) NOT NULL DEFAULT 'info',
  message VARCHAR(2048) NOT NULL DEFAULT '',
  data JSON NULL,
  created_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  PRIMARY KEY (id),
  KEY idx_bte_task_id (task_id, id),
  CONSTRAINT fk_bte_task FOREIGN KEY (task_id) REFERENCES background_tasks (id) ON DELETE CASCADE
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;
