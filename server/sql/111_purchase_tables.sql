-- The purchase of each order item on a purchase platform (1 PDD, 2 Taobao, 3 1688), one record per
-- purchase item number, and the further logistics numbers of an item's parcels. Both are filed
-- under the order item's key. The warehouse finds a parcel's order items through the logistics
-- numbers (indexed for that).
CREATE TABLE IF NOT EXISTS purchase_orders (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  uid BIGINT UNSIGNED NULL,
  item_key VARCHAR(255) NULL,
  purchase_item_nr VARCHAR(64) NOT NULL,
  purchase_order_no VARCHAR(128) NULL,
  mall_id VARCHAR(64) NOT NULL DEFAULT '',
  mall_name VARCHAR(512) NOT NULL DEFAULT '',
  pay_price DECIMAL(14,2) NULL,
  goods_number INT NULL,
  goods_name VARCHAR(512) NOT NULL DEFAULT '',
  sku_id VARCHAR(64) NOT NULL DEFAULT '',
  sku_name VARCHAR(512) NOT NULL DEFAULT '',
  shipping_price DECIMAL(14,2) NULL,
  goods_price DECIMAL(14,2) NULL,
  discount_amount DECIMAL(14,2) NULL,
  goods_image VARCHAR(1024) NULL,
  order_create_time VARCHAR(64) NOT NULL DEFAULT '',
  order_status VARCHAR(64) NOT NULL DEFAULT '',
  status VARCHAR(64) NOT NULL DEFAULT '',
  order_msg VARCHAR(512) NOT NULL DEFAULT '',
  platform TINYINT NOT NULL,
  logistics_no VARCHAR(128) NULL,
  logistics_company VARCHAR(128) NULL,
  shipment_status VARCHAR(8) NOT NULL DEFAULT '0',
  sync_status VARCHAR(16) NOT NULL DEFAULT 'pending',
  sync_attempts INT NOT NULL DEFAULT 0,
  last_sync_at DATETIME(3) NULL,
  last_sync_message VARCHAR(512) NULL,
  next_sync_at DATETIME(3) NULL,
  created_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  updated_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3),
  PRIMARY KEY (id),
  UNIQUE KEY uk_po_purchase_item_nr (purchase_item_nr),
  KEY idx_po_item_key (item_key),
  KEY idx_po_logistics_no (logistics_no),
  KEY idx_po_sync_due (sync_status, next_sync_at)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS purchase_item_logistics (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  item_key VARCHAR(255) NOT NULL,
  logistics_no VARCHAR(128) NOT NULL DEFAULT '',
  logistics_company VARCHAR(128) NOT NULL DEFAULT '',
  created_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  updated_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3),
  PRIMARY KEY (id),
  KEY idx_pil_item_key (item_key),
  KEY idx_pil_logistics_no (logistics_no)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;
