-- The task store of the tasks routes: one row per task a user started for a catalog, and one
-- publish item per task, product and store. The product store cutover keeps both tables, and
-- IF NOT EXISTS leaves tables of an older schema as they are.
-- Items go with their task. Product ids name products of the product store, without a key: an
-- item outlives its product and then shows no product fields.
CREATE TABLE IF NOT EXISTS user_tasks (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  user_id BIGINT UNSIGNED NOT NULL,
  task_type VARCHAR(16) NOT NULL,
  source VARCHAR(16) NOT NULL DEFAULT 'cloud',
  catalog_id BIGINT UNSIGNED NULL,
  catalog_name VARCHAR(128) NOT NULL DEFAULT '',
  status VARCHAR(16) NOT NULL DEFAULT 'pending',
  total_count INT UNSIGNED NOT NULL DEFAULT 0,
  success_count INT UNSIGNED NOT NULL DEFAULT 0,
  fail_count INT UNSIGNED NOT NULL DEFAULT 0,
  logs JSON NULL,
  created_at TIMESTAMP(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  updated_at TIMESTAMP(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3),
  PRIMARY KEY (id),
  KEY idx_user_tasks_list (user_id, task_type, created_at, id),
  KEY idx_user_tasks_catalog (user_id, task_type, catalog_id, created_at, id),
  CONSTRAINT fk_user_tasks_user FOREIGN KEY (user_id) REFERENCES users (id) ON DELETE CASCADE
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS task_publish_items (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  task_id BIGINT UNSIGNED NOT NULL,
  user_id BIGINT UNSIGNED NOT NULL,
  product_id BIGINT UNSIGNED NOT NULL,
  store_account_id BIGINT UNSIGNED NOT NULL,
  noon_id VARCHAR(32) NOT NULL DEFAULT '',
  status VARCHAR(16) NOT NULL DEFAULT 'pending',
  fail_reason VARCHAR(512) NULL,
  noon_price DECIMAL(14,2) NULL,
  sku_parent VARCHAR(128) NULL,
  partner_sku VARCHAR(128) NULL,
  created_at TIMESTAMP(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  updated_at TIMESTAMP(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3),
  PRIMARY KEY (id),
  UNIQUE KEY uk_task_publish_items_identity (task_id, product_id, store_account_id),
  KEY idx_task_publish_items_status (task_id, status, id),
  KEY idx_task_publish_items_user (user_id, task_id, updated_at, id),
  CONSTRAINT fk_task_publish_items_task FOREIGN KEY (task_id) REFERENCES user_tasks (id) ON DELETE CASCADE
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;
