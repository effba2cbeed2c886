-- Product catalogs of both domains, and the mark that makes a catalog a marketplace catalog.
-- The mark refers to the catalog by id and owner together, so it always carries the catalog's owner,
-- and it goes with the catalog when the catalog is deleted.
CREATE TABLE IF NOT EXISTS product_catalogs (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  user_id BIGINT UNSIGNED NOT NULL,
  name VARCHAR(128) NOT NULL,
  sort_order INT NOT NULL DEFAULT 0,
  created_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  updated_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3),
  PRIMARY KEY (id),
  UNIQUE KEY uk_product_catalogs_id_user (id, user_id),
  KEY idx_product_catalogs_user_sort (user_id, sort_order, id),
  CONSTRAINT fk_product_catalogs_user FOREIGN KEY (user_id) REFERENCES users (id) ON DELETE CASCADE
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS marketplace_product_catalogs (
  catalog_id BIGINT UNSIGNED NOT NULL,
  user_id BIGINT UNSIGNED NOT NULL,
  created_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  PRIMARY KEY (catalog_id),
  KEY idx_marketplace_product_catalogs_user (user_id, catalog_id),
  CONSTRAINT fk_marketplace_product_catalogs_catalog FOREIGN KEY (catalog_id, user_id)
    REFERENCES product_catalogs (id, user_id) ON DELETE CASCADE
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;
