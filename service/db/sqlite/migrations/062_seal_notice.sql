-- Nothing to change: SQLite's list triggers bump one counter per row already, and its live notes come from the
-- serving process's own temporary triggers. The number keeps step with the PostgreSQL twin, which announces a new
-- seal's counter directly rather than through its function for lists.
SELECT 1;
