-- Supply links of Noon SKUs: where a user buys the goods of a SKU on a purchase platform. Each
-- link belongs to the user who saved it.
CREATE TABLE IF NOT EXISTS purchase_sources (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  user_id BIGINT UNSIGNED NOT NULL,
  platform TINYINT UNSIGNED NOT NULL DEFAULT 0,
  url VARCHAR(2048) NOT NULL DEFAULT '',
  goods_id VARCHAR(128) NOT NULL DEFAULT '',
  sku_id VARCHAR(128) NOT NULL DEFAULT '',
  noon_sku VARCHAR(128) NOT NULL DEFAULT '',
  created_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  updated_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3),
  PRIMARY KEY (id),
  KEY idx_ps_user_sku_url (user_id, noon_sku, url(512)),
  KEY idx_ps_noon_sku (noon_sku),
  KEY idx_ps_platform_goods (platform, goods_id),
  KEY idx_ps_url (url(512))
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;
