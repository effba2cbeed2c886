-- Print template configurations of the cloud print service, shared by every user: at most one per
-- use scene and cloud template (the save keeps the pair unique).
CREATE TABLE IF NOT EXISTS warehouse_print_templates (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  user_id BIGINT UNSIGNED NOT NULL,
  use_scene VARCHAR(64) NOT NULL DEFAULT 'default',
  template_id VARCHAR(128) NOT NULL,
  template_name VARCHAR(128) NOT NULL,
  template_type VARCHAR(16) NOT NULL DEFAULT 'label',
  library_type VARCHAR(4) NOT NULL DEFAULT '1',
  items_id VARCHAR(64) NOT NULL DEFAULT '1',
  field_mappings_json JSON NULL,
  remark VARCHAR(512) NOT NULL DEFAULT '',
  created_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  updated_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3),
  PRIMARY KEY (id),
  KEY idx_wpt_scene_template (use_scene, template_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;
