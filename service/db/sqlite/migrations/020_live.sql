-- Nothing to store: on SQLite every write goes through the serving process's one connection, which hears the
-- changes for the live streams with temporary triggers of its own (service/live/sqliteFeed.ts). The number keeps
-- step with the PostgreSQL twin, whose copies announce their changes with NOTIFY.
SELECT 1;
