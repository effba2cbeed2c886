-- Confirmed outbounds and their fee lines, rows only ever inserted.
CREATE TABLE IF NOT EXISTS warehouse_outbound_records (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  tracking_item_id BIGINT UNSIGNED NULL,
  location_owner_user_id BIGINT UNSIGNED NOT NULL,
  location_id BIGINT UNSIGNED NOT NULL,
  location_code VARCHAR(64) NOT NULL DEFAULT '',
  tracking_no VARCHAR(128) NOT NULL,
  order_nr VARCHAR(64) NOT NULL,
  charged_user_id BIGINT UNSIGNED NOT NULL,
  operator_user_id BIGINT UNSIGNED NULL,
  wallet_ledger_id BIGINT UNSIGNED NULL,
  previous_status VARCHAR(32) NOT NULL DEFAULT '',
  channel_type VARCHAR(32) NOT NULL DEFAULT 'cross_border',
  charge_mode VARCHAR(32) NOT NULL DEFAULT 'actual',
  actual_weight_kg DECIMAL(12,2) NOT NULL DEFAULT 0,
  length_cm DECIMAL(12,2) NOT NULL DEFAULT 0,
  width_cm DECIMAL(12,2) NOT NULL DEFAULT 0,
  height_cm DECIMAL(12,2) NOT NULL DEFAULT 0,
  volume_weight_kg DECIMAL(16,2) NOT NULL DEFAULT 0,
  chargeable_weight_kg DECIMAL(16,2) NOT NULL DEFAULT 0,
  fee_cny DECIMAL(12,2) NOT NULL DEFAULT 0,
  outbound_at DATETIME(3) NOT NULL,
  created_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  PRIMARY KEY (id),
  KEY idx_wor_tracking_no (tracking_no),
  KEY idx_wor_order_tracking (order_nr, tracking_no)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS warehouse_outbound_charge_items (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  outbound_record_id BIGINT UNSIGNED NOT NULL,
  wallet_ledger_id BIGINT UNSIGNED NULL,
  item_type VARCHAR(32) NOT NULL,
  item_name VARCHAR(64) NOT NULL DEFAULT '',
  quantity DECIMAL(16,2) NOT NULL DEFAULT 0,
  unit VARCHAR(32) NOT NULL DEFAULT '',
  unit_price_cny DECIMAL(12,2) NOT NULL DEFAULT 0,
  amount_cny DECIMAL(12,2) NOT NULL DEFAULT 0,
  metadata_json TEXT NULL,
  created_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  PRIMARY KEY (id),
  KEY idx_woci_record (outbound_record_id, id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;
