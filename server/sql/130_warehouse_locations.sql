-- Storage locations of the warehouse, the parcels lying on them (one row per tracking number in the
-- whole system) and the append-only parcel log.
CREATE TABLE IF NOT EXISTS warehouse_locations (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  user_id BIGINT UNSIGNED NOT NULL,
  code VARCHAR(64) NOT NULL,
  area VARCHAR(64) NOT NULL DEFAULT '',
  shelf VARCHAR(64) NOT NULL DEFAULT '',
  level VARCHAR(64) NOT NULL DEFAULT '',
  position VARCHAR(64) NOT NULL DEFAULT '',
  tracking_nos TEXT NULL,
  remark VARCHAR(512) NOT NULL DEFAULT '',
  created_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  updated_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3),
  PRIMARY KEY (id),
  UNIQUE KEY uk_wl_code (code),
  KEY idx_wl_user (user_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS warehouse_location_tracking_items (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  user_id BIGINT UNSIGNED NOT NULL,
  location_id BIGINT UNSIGNED NOT NULL,
  tracking_no VARCHAR(128) NOT NULL,
  status VARCHAR(32) NOT NULL DEFAULT '待处理',
  inbound_at DATETIME(3) NULL,
  outbound_at DATETIME(3) NULL,
  imported_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  updated_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  PRIMARY KEY (id),
  UNIQUE KEY uk_wlti_tracking_no (tracking_no),
  KEY idx_wlti_location (location_id, imported_at),
  KEY idx_wlti_user_location (user_id, location_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS warehouse_location_tracking_logs (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  tracking_no VARCHAR(128) NOT NULL,
  action VARCHAR(32) NOT NULL,
  from_user_id BIGINT UNSIGNED NULL,
  from_location_id BIGINT UNSIGNED NULL,
  to_user_id BIGINT UNSIGNED NULL,
  to_location_id BIGINT UNSIGNED NULL,
  from_status VARCHAR(32) NOT NULL DEFAULT '',
  to_status VARCHAR(32) NOT NULL DEFAULT '',
  remark VARCHAR(512) NOT NULL DEFAULT '',
  created_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  PRIMARY KEY (id),
  KEY idx_wltl_tracking_no (tracking_no)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;
