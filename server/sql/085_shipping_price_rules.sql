-- Freight rules from which warehouse outbound charges are quoted. Global: no owner column.
-- channel_type stays nullable: a NULL channel counts as cross_border everywhere.
CREATE TABLE IF NOT EXISTS shipping_price_rules (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  route_name VARCHAR(128) NOT NULL,
  channel_type VARCHAR(32) NULL DEFAULT 'cross_border',
  volume_divisor DECIMAL(10,2) NOT NULL DEFAULT 6000.00,
  min_chargeable_weight_kg DECIMAL(10,2) NOT NULL DEFAULT 0.00,
  price_cny_per_kg DECIMAL(10,2) NOT NULL,
  min_fee_cny DECIMAL(10,2) NOT NULL DEFAULT 0.00,
  sticker_fee_cny DECIMAL(10,2) NOT NULL DEFAULT 0.00,
  repack_fee_cny DECIMAL(10,2) NOT NULL DEFAULT 0.00,
  remark VARCHAR(255) NULL,
  enabled TINYINT(1) NOT NULL DEFAULT 1,
  created_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  updated_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3),
  PRIMARY KEY (id),
  KEY idx_spr_enabled_channel (enabled, channel_type)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

-- One row that every rule write locks first, so that two writes enabling rules of one channel
-- run one after the other and the later one sees (and disables) the rule the earlier one enabled.
CREATE TABLE IF NOT EXISTS shipping_price_rule_write_lock (
  id TINYINT UNSIGNED NOT NULL,
  PRIMARY KEY (id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

INSERT IGNORE INTO shipping_price_rule_write_lock (id) VALUES (1);
