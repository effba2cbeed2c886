-- One settings document per user (exchange rates, model settings with the sealed API keys, title
-- keyword filters, profit rules). The row is created by the user's first write.
CREATE TABLE IF NOT EXISTS global_settings (
  user_id BIGINT UNSIGNED NOT NULL,
  config LONGTEXT NOT NULL,
  created_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  updated_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3),
  PRIMARY KEY (user_id),
  CONSTRAINT fk_global_settings_user FOREIGN KEY (user_id) REFERENCES users (id) ON DELETE CASCADE
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;
