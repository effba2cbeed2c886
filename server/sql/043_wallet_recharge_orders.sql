-- Alipay page-payment orders for the wallet and the compute balance. paid_at is kept in UTC like
-- every other time of the schema.
CREATE TABLE IF NOT EXISTS wallet_recharge_orders (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  out_trade_no VARCHAR(64) NOT NULL,
  user_id BIGINT UNSIGNED NOT NULL,
  account_type ENUM('wallet', 'compute') DEFAULT 'wallet',
  amount DECIMAL(12,2) NOT NULL,
  provider VARCHAR(32) NOT NULL DEFAULT 'alipay',
  status VARCHAR(32) NOT NULL DEFAULT 'created',
  trade_no VARCHAR(64) NULL,
  buyer_id VARCHAR(64) NULL,
  paid_at DATETIME NULL,
  ledger_id BIGINT UNSIGNED NULL,
  compute_ledger_id BIGINT UNSIGNED NULL,
  notify_payload JSON NULL,
  created_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  PRIMARY KEY (id),
  UNIQUE KEY uk_wallet_recharge_orders_out_trade_no (out_trade_no),
  KEY idx_wallet_recharge_orders_user_time (user_id, created_at),
  KEY idx_wallet_recharge_orders_trade_no (trade_no),
  CONSTRAINT fk_wallet_recharge_orders_user FOREIGN KEY (user_id) REFERENCES users (id) ON DELETE CASCADE
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;
