-- Each catalog keeps the number of its products, their SKU total and a version that every change
-- of its products or their extension rows raises, in a row of its own (no product refers to it, so
-- a product write's foreign-key check never meets the lock of this row). The product list reads
-- the unfiltered totals from it and keeps filtered totals for as long as the version holds.
-- Triggers keep the row inside the writing transaction, whichever statement writes the products.
CREATE TABLE IF NOT EXISTS product_catalog_totals (
  catalog_id BIGINT UNSIGNED NOT NULL,
  product_count INT NOT NULL DEFAULT 0,
  sku_total BIGINT NOT NULL DEFAULT 0,
  products_version BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (catalog_id),
  CONSTRAINT fk_product_catalog_totals_catalog FOREIGN KEY (catalog_id) REFERENCES product_catalogs (id)
    ON DELETE CASCADE
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

INSERT INTO product_catalog_totals (catalog_id, product_count, sku_total)
SELECT c.id, COUNT(p.id), COALESCE(SUM(p.sku_total), 0)
  FROM product_catalogs c LEFT JOIN products_v2 p ON p.catalog_id = c.id
 GROUP BY c.id
    ON DUPLICATE KEY UPDATE product_count = VALUES(product_count), sku_total = VALUES(sku_total);

CREATE TRIGGER trg_product_catalogs_totals AFTER INSERT ON product_catalogs FOR EACH ROW
  INSERT INTO product_catalog_totals (catalog_id) VALUES (NEW.id);

CREATE TRIGGER trg_products_v2_totals_insert AFTER INSERT ON products_v2 FOR EACH ROW
  UPDATE product_catalog_totals
     SET product_count = product_count + 1, sku_total = sku_total + NEW.sku_total,
         products_version = products_version + 1
   WHERE catalog_id = NEW.catalog_id;

CREATE TRIGGER trg_products_v2_totals_update AFTER UPDATE ON products_v2 FOR EACH ROW
  UPDATE product_catalog_totals
     SET product_count = product_count + (catalog_id = NEW.catalog_id) - (catalog_id = OLD.catalog_id),
         sku_total = sku_total + IF(catalog_id = NEW.catalog_id, NEW.sku_total, 0)
           - IF(catalog_id = OLD.catalog_id, OLD.sku_total, 0),
         products_version = products_version + 1
   WHERE catalog_id IN (OLD.catalog_id, NEW.catalog_id);

CREATE TRIGGER trg_products_v2_totals_delete AFTER DELETE ON products_v2 FOR EACH ROW
  UPDATE product_catalog_totals
     SET product_count = product_count - 1, sku_total = sku_total - OLD.sku_total,
         products_version = products_version + 1
   WHERE catalog_id = OLD.catalog_id;

CREATE TRIGGER trg_product_v2_extensions_version_insert AFTER INSERT ON product_v2_extensions FOR EACH ROW
  UPDATE product_catalog_totals t JOIN products_v2 p ON p.catalog_id = t.catalog_id
     SET t.products_version = t.products_version + 1
   WHERE p.id = NEW.product_id;

CREATE TRIGGER trg_product_v2_extensions_version_update AFTER UPDATE ON product_v2_extensions FOR EACH ROW
  UPDATE product_catalog_totals t JOIN products_v2 p ON p.catalog_id = t.catalog_id
     SET t.products_version = t.products_version + 1
   WHERE p.id = NEW.product_id;

-- The profit filter is read per product of the listed catalog (from the catalog index): a global
-- index over every tenant's profit rows only tempts the planner into scanning other tenants.
ALTER TABLE product_v2_extensions DROP INDEX idx_product_v2_extensions_profit;
