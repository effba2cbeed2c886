-- Users of every level, with their own permission list and worker concurrency.
CREATE TABLE IF NOT EXISTS users (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  username VARCHAR(32) NOT NULL,
  password_hash VARCHAR(255) NOT NULL,
  level INT NOT NULL DEFAULT 0,
  parent_id BIGINT UNSIGNED NULL,
  register_ip VARCHAR(64) NULL,
  receive_code INT UNSIGNED NULL,
  menu_permissions TEXT NULL,
  worker_concurrency INT NOT NULL DEFAULT 20,
  ai_build_concurrency INT NOT NULL DEFAULT 20,
  created_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  updated_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3),
  PRIMARY KEY (id),
  UNIQUE KEY uk_users_username (username),
  KEY idx_users_parent (parent_id),
  CONSTRAINT fk_users_parent FOREIGN KEY (parent_id) REFERENCES users (id) ON DELETE SET NULL
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;
