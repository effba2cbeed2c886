-- Global AI-build capacity follows the slots that online workers report, per execution scope,
-- optionally lowered by an administrator's cap. Safe to apply again, and the scope rows are seeded on
-- every run.
CREATE TABLE IF NOT EXISTS background_task_executor_queue_capacities (
  executor_id VARCHAR(128) CHARACTER SET utf8mb4 COLLATE utf8mb4_bin NOT NULL,
  queue_key VARCHAR(64) NOT NULL,
  execution_scope VARCHAR(16) NOT NULL,
  capacity_slots INT NOT NULL,
  reported_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  PRIMARY KEY (executor_id, queue_key, execution_scope),
  KEY idx_bteqc_queue_scope (queue_key, execution_scope)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS background_task_queue_scope_configs (
  queue_key VARCHAR(64) NOT NULL,
  execution_scope VARCHAR(16) NOT NULL,
  global_concurrency_cap INT NULL,
  updated_by BIGINT UNSIGNED NULL,
  created_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  updated_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3),
  PRIMARY KEY (queue_key, execution_scope)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

INSERT IGNORE INTO background_task_queue_scope_configs (queue_key, execution_scope, global_concurrency_cap)
VALUES ('product_ai_build', 'development', NULL), ('product_ai_build', 'production', NULL);
