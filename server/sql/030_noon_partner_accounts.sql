-- Noon seller stores of each user, with their fulfilment warehouses and warehouse authorisations.
-- The session header is kept as a credential envelope, never as the header itself.
CREATE TABLE IF NOT EXISTS noon_partner_accounts (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  user_id BIGINT UNSIGNED NOT NULL,
  id_partner VARCHAR(255) NOT NULL,
  project_code VARCHAR(255) NOT NULL,
  retailer_code VARCHAR(255) NULL,
  channel_code VARCHAR(255) NULL,
  email VARCHAR(255) NULL,
  username VARCHAR(255) NULL,
  display_name VARCHAR(255) NULL,
  uid VARCHAR(255) NULL,
  cookie_header MEDIUMTEXT NULL,
  settings_json JSON NULL,
  created_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  updated_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3),
  PRIMARY KEY (id),
  UNIQUE KEY uk_npa_user_partner (user_id, id_partner),
  KEY idx_npa_user_updated (user_id, updated_at),
  KEY idx_npa_partner (id_partner)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS noon_partner_account_authorizations (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  user_id BIGINT UNSIGNED NOT NULL,
  account_id BIGINT UNSIGNED NOT NULL,
  user_code VARCHAR(255) NOT NULL,
  username VARCHAR(255) NULL,
  display_name VARCHAR(255) NULL,
  qr MEDIUMTEXT NULL,
  raw_json JSON NULL,
  enabled TINYINT(1) NOT NULL DEFAULT 1,
  is_default TINYINT(1) NOT NULL DEFAULT 0,
  PRIMARY KEY (id),
  UNIQUE KEY uk_npaa_account_user_code (account_id, user_code),
  KEY idx_npaa_user_account (user_id, account_id),
  CONSTRAINT fk_npaa_account FOREIGN KEY (account_id) REFERENCES noon_partner_accounts (id) ON DELETE CASCADE
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin;

CREATE TABLE IF NOT EXISTS noon_partner_account_warehouses (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  user_id BIGINT UNSIGNED NOT NULL,
  account_id BIGINT UNSIGNED NOT NULL,
  warehouse_code VARCHAR(255) NOT NULL,
  warehouse_name VARCHAR(255) NULL,
  partner_code VARCHAR(255) NULL,
  id_warehouse BIGINT UNSIGNED NULL,
  country_code VARCHAR(255) NULL,
  status VARCHAR(255) NULL,
  raw_json JSON NULL,
  enabled TINYINT(1) NOT NULL DEFAULT 1,
  is_default_order_sync TINYINT(1) NOT NULL DEFAULT 0,
  is_default_publish TINYINT(1) NOT NULL DEFAULT 0,
  stock_quantity BIGINT UNSIGNED NOT NULL DEFAULT 1000,
  lead_time_days BIGINT UNSIGNED NOT NULL DEFAULT 18,
  authorization_id BIGINT UNSIGNED NULL,
  sort_order BIGINT UNSIGNED NOT NULL DEFAULT 0,
  PRIMARY KEY (id),
  UNIQUE KEY uk_npaw_account_code (account_id, warehouse_code),
  KEY idx_npaw_user_account (user_id, account_id),
  CONSTRAINT fk_npaw_account FOREIGN KEY (account_id) REFERENCES noon_partner_accounts (id) ON DELETE CASCADE
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin;
