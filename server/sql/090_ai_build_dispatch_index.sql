-- The dispatcher picks, within a chosen task, its pending item that became available first: one
-- index range per task instead of a scan over every pending item of the queue.
ALTER TABLE background_task_items ADD INDEX idx_bti_task_pending (task_id, status, available_at, id);
