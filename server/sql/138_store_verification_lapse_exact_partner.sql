-- A verification follows the seller centre: every save with a session and a daily re-check ask it
-- again, and a session that no longer holds the partner id (or has expired, or was removed) clears
-- the verification. `verified_at` stays the mark of a verified row, `last_verified_at` is the last
-- time the seller centre named the partner id for the row's session, a lapse keeps when and why,
-- and `verification_checked_at` is the last time the seller centre was asked (the re-check's claim).
ALTER TABLE noon_partner_accounts
  ADD COLUMN last_verified_at DATETIME(3) NULL AFTER verified_by_user_id,
  ADD COLUMN verification_lapsed_at DATETIME(3) NULL AFTER last_verified_at,
  ADD COLUMN verification_lapse_reason VARCHAR(255) NULL AFTER verification_lapsed_at,
  ADD COLUMN verification_checked_at DATETIME(3) NULL AFTER verification_lapse_reason,
  ADD KEY idx_npa_recheck (verified_at, verification_checked_at);

UPDATE noon_partner_accounts SET last_verified_at = verified_at, verification_checked_at = verified_at
 WHERE verified_at IS NOT NULL;

-- Partner ids are compared as exact text everywhere a store row reaches orders: "p-a" and the
-- full-width "Ｐ-Ａ" are other partner ids than "P-A", as the seller centre's verification reads them.
ALTER TABLE noon_partner_accounts
  MODIFY id_partner VARCHAR(255) CHARACTER SET utf8mb4 COLLATE utf8mb4_bin NOT NULL,
  MODIFY verified_partner_id VARCHAR(255) CHARACTER SET utf8mb4 COLLATE utf8mb4_bin NULL;
ALTER TABLE noon_orders
  MODIFY id_partner VARCHAR(255) CHARACTER SET utf8mb4 COLLATE utf8mb4_bin NOT NULL;

-- Orders stored before the ownership model: an upload wrote the exact partner id text of the row
-- it came through, so the users holding that exact text are the candidates. One holder owns them.
-- When several users held it the database cannot tell who uploaded them, so they get no owner
-- (nobody reaches them) until a verified row or a verified upload takes them, unless their owner
-- has verified the store since.
UPDATE noon_orders o
   SET o.owner_user_id = IF(
         (SELECT COUNT(DISTINCT a.user_id) FROM noon_partner_accounts a WHERE a.id_partner = o.id_partner) = 1,
         (SELECT MIN(a.user_id) FROM noon_partner_accounts a WHERE a.id_partner = o.id_partner),
         NULL)
 WHERE o.owner_user_id IS NOT NULL
   AND o.created_at <= (SELECT m.applied_at FROM schema_migrations m
                         WHERE m.name = '137_store_verification_order_owner.sql')
   AND NOT EXISTS (SELECT 1 FROM noon_partner_accounts v
                    WHERE v.user_id = o.owner_user_id AND v.id_partner = o.id_partner AND v.verified_at IS NOT NULL);

-- An unowned order of a partner id that a row has verified already goes to its first verified row.
UPDATE noon_orders o
   SET o.owner_user_id = (SELECT v.user_id FROM noon_partner_accounts v
                           WHERE v.id_partner = o.id_partner AND v.verified_at IS NOT NULL
                           ORDER BY v.verified_at ASC, v.id ASC LIMIT 1)
 WHERE o.owner_user_id IS NULL;

-- Flow logs written before the ownership model named every owner's order of a shared courier
-- number: those numbers move to the staff-only text, as the new logs keep them.
ALTER TABLE warehouse_tracking_item_logs
  ADD COLUMN staff_remark VARCHAR(512) NOT NULL DEFAULT '' AFTER remark;

UPDATE warehouse_tracking_item_logs
   SET staff_remark = remark,
       remark = '物流单号匹配多个 Noon 订单，待仓库核对',
       metadata_json = IF(metadata_json IS NULL, NULL, JSON_REMOVE(metadata_json, '$.orderNrs'))
 WHERE remark LIKE '物流单号同时匹配多个%'
   AND created_at <= (SELECT m.applied_at FROM schema_migrations m
                       WHERE m.name = '137_store_verification_order_owner.sql');

-- The old records of such a number are held for the warehouse as the new ones are: an exception
-- waiting for the warehouse, and one pending review task on the number.
UPDATE warehouse_tracking_items
   SET status = '异常', match_status = 'conflict', business_status = '待仓库处理',
       remark = '该物流单号也被其他用户登记，包裹已暂扣，由仓库核对后处理'
 WHERE staff_remark LIKE '物流单号同时匹配多个%'
   AND status NOT IN ('已出库', 'outbound') AND outbound_at IS NULL;

INSERT INTO warehouse_tracking_item_actions
  (tracking_item_id, user_id, tracking_no, order_nr, item_key, action_type, required_actor, status,
   title, prompt, form_schema_json, payload_json, remark)
SELECT t.id, NULL, t.tracking_no, t.order_nr, t.item_key, 'warehouse_review', 'warehouse', 'pending',
       '共用物流单号核对', '多个用户的订单登记了同一个物流单号，包裹已暂扣：请核对包裹属于哪个订单后处理',
       '{"fields":[{"key":"reviewResult","label":"复核结果","type":"radio","required":true,"options":[{"label":"可以继续流转","value":"pass"},{"label":"仍需异常跟进","value":"exception"}]},{"key":"remark","label":"复核说明","type":"textarea","placeholder":"填写仓库复核情况"}]}',
       '{"reason":"shared_tracking_no"}', ''
  FROM warehouse_tracking_items t
 WHERE t.staff_remark LIKE '物流单号同时匹配多个%' AND t.status = '异常'
   AND t.id = (SELECT MIN(t2.id) FROM warehouse_tracking_items t2
                WHERE t2.tracking_no = t.tracking_no AND t2.staff_remark LIKE '物流单号同时匹配多个%'
                  AND t2.status = '异常')
   AND NOT EXISTS (SELECT 1 FROM warehouse_tracking_item_actions a
                    WHERE a.tracking_no = t.tracking_no AND a.status = 'pending'
                      AND a.action_type = 'warehouse_review');

-- What an order's former owner wrote on it before a verified store took it over: his purchase
-- records, further logistics numbers, item remarks and flag, kept for him and shown to nobody else.
CREATE TABLE IF NOT EXISTS noon_order_takeover_archive (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  order_nr VARCHAR(64) NOT NULL,
  previous_owner_user_id BIGINT UNSIGNED NOT NULL,
  new_owner_user_id BIGINT UNSIGNED NOT NULL,
  kind VARCHAR(32) NOT NULL,
  record_json JSON NOT NULL,
  created_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  PRIMARY KEY (id),
  KEY idx_nota_previous_owner (previous_owner_user_id, created_at),
  KEY idx_nota_order (order_nr)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

-- A printer's serial number is registered once: the lookup by serial is indexed (the save locks it).
ALTER TABLE warehouse_printers ADD KEY idx_wp_sn (sn);
