-- Publish records: the outcome of publishing one product to one Noon store and sales country,
-- written when the desktop executor reports a publish result. One row per user, store, product and
-- country, so two stores of one user never share a record. Records go with their product and with
-- their store. Safe to apply again.
CREATE TABLE IF NOT EXISTS product_v2_noon_publish_records (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  user_id BIGINT UNSIGNED NOT NULL,
  product_id BIGINT UNSIGNED NOT NULL,
  store_account_id BIGINT UNSIGNED NOT NULL,
  id_partner VARCHAR(128) NOT NULL,
  country_code CHAR(2) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  source_external_id VARCHAR(64) NOT NULL DEFAULT '',
  background_task_id BIGINT UNSIGNED NULL,
  partner_sku VARCHAR(128) NULL,
  sku_parent VARCHAR(128) NULL,
  source_status VARCHAR(16) NOT NULL,
  created_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  updated_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  PRIMARY KEY (id),
  UNIQUE KEY uk_pv2npr_identity (user_id, store_account_id, product_id, country_code),
  KEY idx_pv2npr_user_partner (user_id, id_partner, country_code),
  KEY idx_pv2npr_product (product_id),
  KEY idx_pv2npr_store (store_account_id),
  CONSTRAINT fk_pv2npr_product FOREIGN KEY (product_id) REFERENCES products_v2 (id) ON DELETE CASCADE,
  CONSTRAINT fk_pv2npr_store FOREIGN KEY (store_account_id) REFERENCES noon_partner_accounts (id) ON DELETE CASCADE
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;
