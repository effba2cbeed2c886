-- The extension binding of a marketplace catalog: at most one row per catalog, holding only the
-- SHA-256 digest of the binding code (found by it) and its last 8 characters for display. The
-- code itself is stored nowhere. The row goes with its catalog (foreign key with cascade), and it
-- refers to the catalog by id and owner together, so it always carries the catalog's owner.
CREATE TABLE IF NOT EXISTS extension_product_catalog_bindings (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  catalog_id BIGINT UNSIGNED NOT NULL,
  user_id BIGINT UNSIGNED NOT NULL,
  token_hash CHAR(64) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  token_hint VARCHAR(8) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  created_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  updated_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  last_used_at DATETIME(3) NULL DEFAULT NULL,
  PRIMARY KEY (id),
  UNIQUE KEY uk_epcb_catalog (catalog_id),
  UNIQUE KEY uk_epcb_token_hash (token_hash),
  KEY idx_epcb_user_catalog (user_id, catalog_id),
  CONSTRAINT fk_epcb_catalog FOREIGN KEY (catalog_id) REFERENCES product_catalogs (id) ON DELETE CASCADE,
  CONSTRAINT fk_epcb_catalog_owner FOREIGN KEY (catalog_id, user_id)
    REFERENCES product_catalogs (id, user_id) ON DELETE CASCADE
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;
