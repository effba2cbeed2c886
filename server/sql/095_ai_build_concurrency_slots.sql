-- Seats of the AI-build global limit. A claim takes the first free seat below the limit with
-- SELECT ... FOR UPDATE SKIP LOCKED and writes its number on its permit, so concurrent claims take
-- different seats instead of queueing on one shared row. The rows are added as the limit grows.
CREATE TABLE IF NOT EXISTS background_task_concurrency_slots (
  queue_key VARCHAR(64) NOT NULL,
  execution_scope VARCHAR(16) NOT NULL,
  slot_no INT UNSIGNED NOT NULL,
  PRIMARY KEY (queue_key, execution_scope, slot_no)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

-- The seat a permit holds (none: a permit written before seats existed, counted against the limit
-- all the same).
ALTER TABLE background_task_concurrency_leases
  ADD COLUMN slot_no INT UNSIGNED NULL AFTER user_id,
  ADD KEY idx_btcl_slot (queue_key, execution_scope, slot_no, lease_expires_at);
