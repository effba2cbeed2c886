-- The number of stored item rows of each order, kept by the upload in the transaction that writes
-- the items, so that the order list and the tab counts need not look into the items for it. NULL
-- means not counted (a row written some other way): readers then count the items themselves.
ALTER TABLE noon_orders ADD COLUMN item_rows INT NULL DEFAULT NULL AFTER total_items_count;

UPDATE noon_orders o SET o.item_rows = (SELECT COUNT(*) FROM noon_order_items_v2 i WHERE i.order_nr = o.order_nr);

-- Covering indexes of the list's page choice and of the tab counts (per store, scope and status).
CREATE INDEX idx_no_partner_page ON noon_orders (id_partner, last_updated_at, order_nr, item_rows, fulfillment_scope, status);
CREATE INDEX idx_no_partner_counts ON noon_orders (id_partner, fulfillment_scope, status, item_rows);
DROP INDEX idx_no_partner_updated ON noon_orders;
DROP INDEX idx_no_partner_status ON noon_orders;
