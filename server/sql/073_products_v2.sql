-- The product store: one row per platform product of a catalog with its SKUs as a JSON list, and
-- at most one extension row per product. Products go with their catalog, extension rows with their
-- product. The identity columns compare exactly (binary collation), so a Noon id keeps its case.
-- Safe to apply again.
CREATE TABLE IF NOT EXISTS products_v2 (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  user_id BIGINT UNSIGNED NOT NULL,
  catalog_id BIGINT UNSIGNED NOT NULL,
  platform VARCHAR(16) CHARACTER SET utf8mb4 COLLATE utf8mb4_bin NOT NULL,
  external_product_id VARCHAR(128) CHARACTER SET utf8mb4 COLLATE utf8mb4_bin NOT NULL,
  parent_external_id VARCHAR(128) NOT NULL DEFAULT '',
  market_code VARCHAR(32) CHARACTER SET utf8mb4 COLLATE utf8mb4_bin NOT NULL DEFAULT '',
  account_scope VARCHAR(128) CHARACTER SET utf8mb4 COLLATE utf8mb4_bin NOT NULL DEFAULT '',
  source_url VARCHAR(512) NOT NULL DEFAULT '',
  shop_name VARCHAR(256) NOT NULL DEFAULT '',
  images JSON NOT NULL,
  category VARCHAR(256) NOT NULL DEFAULT '',
  name VARCHAR(512) NOT NULL,
  fulfillment VARCHAR(16) NOT NULL DEFAULT '',
  delivery_text VARCHAR(512) NOT NULL DEFAULT '',
  product_description MEDIUMTEXT NULL,
  dimension_label VARCHAR(256) NOT NULL DEFAULT '',
  skus JSON NOT NULL,
  -- The SKU count that list totals add up (1 for an empty list), kept by the database.
  sku_total INT GENERATED ALWAYS AS (GREATEST(COALESCE(JSON_LENGTH(skus), 0), 1)) STORED,
  created_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  updated_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3),
  PRIMARY KEY (id),
  UNIQUE KEY uk_products_v2_identity (user_id, catalog_id, platform, external_product_id, market_code, account_scope),
  KEY idx_products_v2_catalog_updated (user_id, catalog_id, updated_at, id, sku_total),
  KEY idx_products_v2_catalog_created (user_id, catalog_id, created_at),
  KEY idx_products_v2_catalog (catalog_id, user_id),
  CONSTRAINT fk_products_v2_catalog FOREIGN KEY (catalog_id, user_id)
    REFERENCES product_catalogs (id, user_id) ON DELETE CASCADE
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS product_v2_extensions (
  product_id BIGINT UNSIGNED NOT NULL,
  name_ar VARCHAR(512) NOT NULL DEFAULT '',
  product_description_ar MEDIUMTEXT NULL,
  dimension_label_ar VARCHAR(256) NOT NULL DEFAULT '',
  title_translated TINYINT NOT NULL DEFAULT 0,
  description_translated TINYINT NOT NULL DEFAULT 0,
  sku_name_translated TINYINT NOT NULL DEFAULT 0,
  translated TINYINT NOT NULL DEFAULT 0,
  optimized TINYINT NOT NULL DEFAULT 0,
  product_dimensions VARCHAR(256) NOT NULL DEFAULT '',
  product_weight VARCHAR(128) NOT NULL DEFAULT '',
  hs_code VARCHAR(32) NOT NULL DEFAULT '',
  status_flags INT NOT NULL DEFAULT 0,
  noon_publish_mappings JSON NULL,
  profit_status VARCHAR(32) NULL,
  profit_purchase_cost_cny DECIMAL(14,2) NULL,
  profit_cny DECIMAL(14,2) NULL,
  profit_margin_percent DECIMAL(12,4) NULL,
  profit_confidence DECIMAL(6,4) NULL,
  profit_analysis_json JSON NULL,
  profit_analyzed_at DATETIME(3) NULL,
  shipping_risk_level VARCHAR(16) NOT NULL DEFAULT '',
  shipping_risk_analysis_json JSON NULL,
  shipping_risk_analyzed_at DATETIME(3) NULL,
  created_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  updated_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3),
  PRIMARY KEY (product_id),
  KEY idx_product_v2_extensions_profit (profit_status, profit_margin_percent),
  CONSTRAINT fk_product_v2_extensions_product FOREIGN KEY (product_id) REFERENCES products_v2 (id) ON DELETE CASCADE
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;
