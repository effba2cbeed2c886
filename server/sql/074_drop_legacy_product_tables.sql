-- Retires the plain product store: plain catalogs keep their products in products_v2 as well.
-- The task store (user_tasks, task_publish_items) stays, it is still the live store of the task
-- routes. A table that never existed is passed over, and the script is safe to apply again.
-- Foreign keys from the task store to the retired tables (older schemas) must not stop the drop,
-- so the checks are off for these statements only.
SET @saved_foreign_key_checks = @@FOREIGN_KEY_CHECKS;
SET FOREIGN_KEY_CHECKS = 0;
DROP TABLE IF EXISTS product_sku_platform_items;
DROP TABLE IF EXISTS product_platform_items;
DROP TABLE IF EXISTS product_skus;
DROP TABLE IF EXISTS product_profit_analyses;
DROP TABLE IF EXISTS product_extensions;
DROP TABLE IF EXISTS products;
SET FOREIGN_KEY_CHECKS = @saved_foreign_key_checks;
