-- Both caps of an inbox are checked on every new seal. Counting its live seals over the index read a whole inbox
-- (up to 20,000 entries) per seal; the seals each sender has stored in each inbox are counted here as they come and
-- go instead, and the check subtracts the few of them that expired and wait for the sweep.
CREATE TABLE inbox_counts (
  to_id TEXT NOT NULL,
  from_id TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (to_id, from_id)
) WITHOUT ROWID;
INSERT INTO inbox_counts (to_id, from_id, n) SELECT to_id, from_id, COUNT(*) FROM seals GROUP BY to_id, from_id;

CREATE TRIGGER inbox_counts_insert AFTER INSERT ON seals BEGIN
  INSERT INTO inbox_counts (to_id, from_id, n) VALUES (NEW.to_id, NEW.from_id, 1)
    ON CONFLICT (to_id, from_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER inbox_counts_delete AFTER DELETE ON seals BEGIN
  UPDATE inbox_counts SET n = n - 1 WHERE to_id = OLD.to_id AND from_id = OLD.from_id;
  DELETE FROM inbox_counts WHERE to_id = OLD.to_id AND from_id = OLD.from_id AND n <= 0;
END;
-- The service never moves a seal to another pair; should anything else, the counts follow.
CREATE TRIGGER inbox_counts_move AFTER UPDATE OF to_id, from_id ON seals
  WHEN NEW.to_id IS NOT OLD.to_id OR NEW.from_id IS NOT OLD.from_id BEGIN
  UPDATE inbox_counts SET n = n - 1 WHERE to_id = OLD.to_id AND from_id = OLD.from_id;
  DELETE FROM inbox_counts WHERE to_id = OLD.to_id AND from_id = OLD.from_id AND n <= 0;
  INSERT INTO inbox_counts (to_id, from_id, n) VALUES (NEW.to_id, NEW.from_id, 1)
    ON CONFLICT (to_id, from_id) DO UPDATE SET n = n + 1;
END;
