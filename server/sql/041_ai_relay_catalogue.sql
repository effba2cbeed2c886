-- The model gateway's catalogue: upstream providers, models with their route, businesses and the
-- price of each model per business. The gateway's own administration fills these tables, the
-- compute centre only reads businesses and prices. Provider keys stay in the gateway's settings.
CREATE TABLE IF NOT EXISTS ai_relay_upstreams (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  provider_id VARCHAR(64) NOT NULL,
  base_url VARCHAR(512) NOT NULL,
  weight INT NOT NULL DEFAULT 100,
  max_concurrency INT NOT NULL DEFAULT 100,
  requests_per_minute INT NOT NULL DEFAULT 500,
  timeout_ms INT NOT NULL DEFAULT 180000,
  enabled TINYINT(1) NOT NULL DEFAULT 1,
  created_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  PRIMARY KEY (id),
  UNIQUE KEY uk_ai_relay_upstreams_provider (provider_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS ai_relay_models (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  model_code VARCHAR(128) NOT NULL,
  display_name VARCHAR(128) NOT NULL DEFAULT '',
  model_type VARCHAR(32) NOT NULL DEFAULT 'chat',
  billing_mode VARCHAR(32) NOT NULL DEFAULT 'free',
  provider_id VARCHAR(64) NULL,
  actual_model VARCHAR(128) NULL,
  enabled TINYINT(1) NOT NULL DEFAULT 1,
  created_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  PRIMARY KEY (id),
  UNIQUE KEY uk_ai_relay_models_code (model_code)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS ai_relay_biz (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  biz_code VARCHAR(64) NOT NULL,
  display_name VARCHAR(128) NOT NULL DEFAULT '',
  billing_unit VARCHAR(32) NOT NULL DEFAULT 'item',
  unit_label VARCHAR(32) NOT NULL DEFAULT '',
  enabled TINYINT(1) NOT NULL DEFAULT 1,
  created_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  PRIMARY KEY (id),
  UNIQUE KEY uk_ai_relay_biz_code (biz_code)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS ai_relay_biz_model_prices (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  biz_code VARCHAR(64) NOT NULL,
  model_code VARCHAR(128) NOT NULL,
  price_micros BIGINT NOT NULL DEFAULT 0,
  created_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  PRIMARY KEY (id),
  UNIQUE KEY uk_ai_relay_biz_model_prices (biz_code, model_code),
  KEY idx_ai_relay_biz_model_prices_model (model_code)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;
