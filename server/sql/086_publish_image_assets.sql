-- Publish image cache, shared mapping layout: one row per source image address with the address
-- of the same image on Noon, for every user alike. The conversion tool of the old per-user layout
-- creates and fills the same table, and IF NOT EXISTS leaves an old-layout table for it to convert.
CREATE TABLE IF NOT EXISTS publish_image_assets (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  source_url VARCHAR(2048) NOT NULL,
  noon_url VARCHAR(2048) NOT NULL,
  created_at TIMESTAMP(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  updated_at TIMESTAMP(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3),
  PRIMARY KEY (id),
  UNIQUE KEY uk_pia_source_url (source_url(768))
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

-- The pairs a user's own publishes wrote. They answer that user only, ahead of the shared row, so
-- that an address written by one user never reaches another user's publish. The key is the
-- SHA-256 digest of the whole normalised source address: exact, case-sensitive, any length.
CREATE TABLE IF NOT EXISTS publish_image_asset_user_urls (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  user_id BIGINT UNSIGNED NOT NULL,
  source_url_sha256 CHAR(64) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  source_url VARCHAR(2048) NOT NULL,
  noon_url VARCHAR(2048) NOT NULL,
  created_at TIMESTAMP(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  updated_at TIMESTAMP(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3),
  PRIMARY KEY (id),
  UNIQUE KEY uk_piau_user_source (user_id, source_url_sha256),
  CONSTRAINT fk_piau_user FOREIGN KEY (user_id) REFERENCES users (id) ON DELETE CASCADE
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;
