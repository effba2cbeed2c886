-- Buyer accounts of each user per purchase platform, grouped by browser contexts. Cookies are
-- stored sealed (AES-256-GCM envelope), never in the clear.
CREATE TABLE IF NOT EXISTS user_purchase_accounts (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  user_id INT UNSIGNED NOT NULL,
  platform TINYINT NOT NULL,
  is_default TINYINT UNSIGNED NOT NULL DEFAULT 0,
  name VARCHAR(512) NULL,
  buyer_user VARCHAR(512) NULL,
  uid BIGINT UNSIGNED NULL,
  ua TEXT NULL,
  cookies LONGTEXT NULL,
  avatar VARCHAR(1024) NULL,
  extra TEXT NULL,
  context_key VARCHAR(512) NOT NULL,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  PRIMARY KEY (id),
  UNIQUE KEY uk_upa_user_pf_uid (user_id, platform, uid),
  KEY idx_upa_user (user_id),
  KEY idx_upa_user_ctx (user_id, context_key(191))
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS user_purchase_contexts (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  user_id INT UNSIGNED NOT NULL,
  context_key VARCHAR(512) NOT NULL,
  name VARCHAR(512) NOT NULL,
  remark VARCHAR(1024) NULL,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  PRIMARY KEY (id),
  UNIQUE KEY uk_upc_user_ctx (user_id, context_key),
  KEY idx_upc_user (user_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;
