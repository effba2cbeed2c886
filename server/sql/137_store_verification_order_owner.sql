-- Proof of a store and the owner of an order.
-- A store row grants access to its partner id's orders only once the server has asked the seller
-- centre, with the row's session, which partner ids that session holds: the verification is kept
-- on the row (who asked, when, and the partner id the seller centre named). Rows saved before
-- this change are unverified: they keep serving their own user's uploads.
ALTER TABLE noon_partner_accounts
  ADD COLUMN verified_partner_id VARCHAR(255) NULL AFTER settings_json,
  ADD COLUMN verified_at DATETIME(3) NULL AFTER verified_partner_id,
  ADD COLUMN verified_by_user_id BIGINT UNSIGNED NULL AFTER verified_at,
  ADD KEY idx_npa_partner_verified (id_partner, verified_at, user_id);

-- The owner of each order: the user charged for its parcels and whose tracking records it shows.
-- The list's and the counts' covering indexes carry it, so the reach test reads no order row.
ALTER TABLE noon_orders ADD COLUMN owner_user_id BIGINT UNSIGNED NULL AFTER id_partner;
DROP INDEX idx_no_partner_page ON noon_orders;
DROP INDEX idx_no_partner_counts ON noon_orders;
CREATE INDEX idx_no_partner_page ON noon_orders
  (id_partner, last_updated_at, order_nr, item_rows, fulfillment_scope, status, owner_user_id);
CREATE INDEX idx_no_partner_counts ON noon_orders (id_partner, fulfillment_scope, status, item_rows, owner_user_id);

-- Orders stored before: the store row that uploaded them cannot be told apart from other rows of
-- the partner id unless it is the only one. So the only row of the partner id, else the oldest
-- row holding a session, else the oldest row.
UPDATE noon_orders o
   SET o.owner_user_id = (
     SELECT a.user_id FROM noon_partner_accounts a
      WHERE a.id_partner = o.id_partner
      ORDER BY (a.cookie_header IS NULL OR a.cookie_header = '') ASC, a.created_at ASC, a.id ASC
      LIMIT 1)
 WHERE o.owner_user_id IS NULL;

-- Staff-only text of a tracking record: the order numbers of every owner that announced a shared
-- courier number. The seller-visible remark names only his own orders.
ALTER TABLE warehouse_tracking_items
  ADD COLUMN staff_remark VARCHAR(512) NOT NULL DEFAULT '' AFTER remark;

UPDATE warehouse_tracking_items
   SET staff_remark = remark, remark = '物流单号匹配多个 Noon 订单，待仓库核对'
 WHERE match_status = 'conflict' AND remark LIKE '物流单号同时匹配多个%';

-- Storage location codes are unique per owner: a seller's codes never collide with the warehouse's.
ALTER TABLE warehouse_locations
  DROP INDEX uk_wl_code,
  ADD UNIQUE KEY uk_wl_user_code (user_id, code);
