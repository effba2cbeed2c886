-- Covering indexes of the tab counts' and the warehouse tabs' single pass over a user's orders: each
-- order's items by order number, each item's purchase records (with their purchase order and
-- logistics numbers) and further logistics numbers by item key, and the tracking records linked by
-- item key or by tracking number with the columns of their reach and state, so that the pass reads
-- no table row. Each replaces the narrower index it starts with.
ALTER TABLE noon_order_items_v2
  ADD KEY idx_noi_order_item (order_nr, item_key),
  DROP KEY idx_noi_order;

ALTER TABLE purchase_orders
  ADD KEY idx_po_item_purchase (item_key, purchase_order_no, logistics_no),
  DROP KEY idx_po_item_key;

ALTER TABLE purchase_item_logistics
  ADD KEY idx_pil_item_logistics (item_key, logistics_no),
  DROP KEY idx_pil_item_key;

ALTER TABLE warehouse_tracking_items
  ADD KEY idx_wti_item_state (item_key, user_id, order_nr, status, business_status, match_status),
  ADD KEY idx_wti_tracking_state (tracking_no, user_id, order_nr, status, business_status, match_status),
  DROP KEY idx_wti_item_key;
