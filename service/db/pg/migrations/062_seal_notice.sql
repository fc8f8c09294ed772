-- Every new seal bumps its recipient's change counter and announces it. Through lv_bump_named that took a list
-- function's whole way (arrays, a sort, three announcements, two of them empty) for one device; a new row now bumps
-- and announces its one device directly, with the same notice lv_bump_named sends for a list of one.
CREATE OR REPLACE FUNCTION lv_to_id() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  list TEXT := CASE TG_TABLE_NAME WHEN 'seals' THEN 'inbox' ELSE 'ring' END;
  reached BIGINT;
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO list_versions (device_id, n) VALUES (NEW.to_id, 1)
      ON CONFLICT (device_id) DO UPDATE SET n = list_versions.n + 1
      RETURNING n INTO reached;
    PERFORM pg_notify('pellacove_live', 'p|' || list || '|' || NEW.to_id || ':' || reached);
  ELSIF TG_OP = 'DELETE' THEN PERFORM lv_bump_named(ARRAY[OLD.to_id], list, '{}', NULL);
  ELSE PERFORM lv_bump_named(ARRAY[NEW.to_id, OLD.to_id], list, '{}', NULL);
  END IF;
  RETURN NULL;
END $$;
