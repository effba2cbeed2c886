-- Collaboration tasks between the seller and the warehouse on a master tracking record.
CREATE TABLE IF NOT EXISTS warehouse_tracking_item_actions (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  tracking_item_id BIGINT UNSIGNED NOT NULL,
  user_id BIGINT UNSIGNED NULL,
  tracking_no VARCHAR(128) NOT NULL DEFAULT '',
  order_nr VARCHAR(64) NULL,
  item_key VARCHAR(255) NULL,
  action_type VARCHAR(64) NOT NULL,
  required_actor VARCHAR(16) NOT NULL DEFAULT 'user',
  status VARCHAR(16) NOT NULL DEFAULT 'pending',
  title VARCHAR(128) NOT NULL DEFAULT '',
  prompt VARCHAR(512) NOT NULL DEFAULT '',
  form_schema_json JSON NULL,
  payload_json JSON NULL,
  result_json JSON NULL,
  remark VARCHAR(512) NOT NULL DEFAULT '',
  resolved_by_user_id BIGINT UNSIGNED NULL,
  resolved_at DATETIME(3) NULL,
  created_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  updated_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3),
  PRIMARY KEY (id),
  KEY idx_wtia_item_status (tracking_item_id, status, id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;
