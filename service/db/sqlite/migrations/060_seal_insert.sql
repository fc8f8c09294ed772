-- Nothing to store: on SQLite the seal's statements run inside the serving process, with no round trips to save.
-- The number keeps step with the PostgreSQL twin, which keeps a seal in one call of a function of its own.
SELECT 1;
