-- White-label brandings: the default row, agents' rows and the rows of white-label builds.
-- Codes compare without regard to letter case (lookups and the unique key alike).
CREATE TABLE IF NOT EXISTS oem_branding (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  code VARCHAR(32) NOT NULL,
  owner_user_id BIGINT UNSIGNED NULL DEFAULT NULL,
  brand_name VARCHAR(64) NOT NULL DEFAULT '岚禾Noon',
  program_name VARCHAR(128) NULL DEFAULT NULL,
  logo_url VARCHAR(1024) NULL DEFAULT NULL,
  app_icon_url VARCHAR(1024) NULL DEFAULT NULL,
  enabled TINYINT(1) NOT NULL DEFAULT 1,
  created_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  PRIMARY KEY (id),
  UNIQUE KEY uk_oem_code (code),
  UNIQUE KEY uk_oem_owner (owner_user_id),
  CONSTRAINT fk_oem_owner FOREIGN KEY (owner_user_id) REFERENCES users (id) ON DELETE CASCADE
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

INSERT IGNORE INTO oem_branding (code, brand_name, enabled) VALUES ('default', '岚禾Noon', 1);
