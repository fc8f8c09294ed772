-- Every bump of a device's change counter is announced to the service's copies (LISTEN pellacove_live) inside the
-- writing transaction, so PostgreSQL sends it at commit and a write that rolls back announces nothing. A notice is
-- `{kind}|{list}|{id}[:{count}],...`: kind p (a phone, with the count it reached), k (a computer page) or h (a helper
-- page); list the name of what moved, `*` when it is not known. Each stays under PostgreSQL's 8000-byte payload.

CREATE FUNCTION live_announce(kind TEXT, list TEXT, entries TEXT[]) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  head TEXT := kind || '|' || coalesce(list, '*') || '|';
  part TEXT := '';
  entry TEXT;
BEGIN
  FOREACH entry IN ARRAY coalesce(entries, '{}') LOOP
    IF part <> '' AND length(head) + length(part) + 1 + length(entry) > 7900 THEN
      PERFORM pg_notify('pellacove_live', head || part);
      part := '';
    END IF;
    part := CASE WHEN part = '' THEN entry ELSE part || ',' || entry END;
  END LOOP;
  IF part <> '' THEN
    PERFORM pg_notify('pellacove_live', head || part);
  END IF;
END $$;

-- Bumps the devices of `a` (for list `a_list`) and of `b` (for `b_list`) in one statement, in the fixed order of
-- ids that keeps two writers from deadlocking, and announces each with the count it reached. A device in both moved
-- for two reasons in one bump: its list is not one name then.
CREATE FUNCTION lv_bump_named(a TEXT[], a_list TEXT, b TEXT[], b_list TEXT) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  r RECORD;
  of_a TEXT[] := '{}';
  of_b TEXT[] := '{}';
  of_both TEXT[] := '{}';
BEGIN
  FOR r IN
    INSERT INTO list_versions (device_id, n)
      SELECT DISTINCT d, 1 FROM unnest(coalesce(a, '{}') || coalesce(b, '{}')) AS d WHERE d IS NOT NULL ORDER BY 1
      ON CONFLICT (device_id) DO UPDATE SET n = list_versions.n + 1
      RETURNING device_id, n
  LOOP
    IF r.device_id = ANY (coalesce(a, '{}')) AND r.device_id = ANY (coalesce(b, '{}')) THEN
      of_both := of_both || (r.device_id || ':' || r.n);
    ELSIF r.device_id = ANY (coalesce(a, '{}')) THEN
      of_a := of_a || (r.device_id || ':' || r.n);
    ELSE
      of_b := of_b || (r.device_id || ':' || r.n);
    END IF;
  END LOOP;
  PERFORM live_announce('p', a_list, of_a);
  PERFORM live_announce('p', b_list, of_b);
  PERFORM live_announce('p', NULL, of_both);
END $$;

-- Bumps from anywhere that does not say what moved are announced too, naming no list.
CREATE OR REPLACE FUNCTION lv_bump(ids TEXT[]) RETURNS void LANGUAGE sql AS $$
  SELECT lv_bump_named(ids, NULL, '{}', NULL);
$$;

CREATE OR REPLACE FUNCTION lv_to_id() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  list TEXT := CASE TG_TABLE_NAME WHEN 'seals' THEN 'inbox' ELSE 'ring' END;
BEGIN
  IF TG_OP = 'DELETE' THEN PERFORM lv_bump_named(ARRAY[OLD.to_id], list, '{}', NULL);
  ELSIF TG_OP = 'UPDATE' THEN PERFORM lv_bump_named(ARRAY[NEW.to_id, OLD.to_id], list, '{}', NULL);
  ELSE PERFORM lv_bump_named(ARRAY[NEW.to_id], list, '{}', NULL);
  END IF;
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION lv_links() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN PERFORM lv_bump_named(ARRAY[OLD.owner_id], 'ring', '{}', NULL);
  ELSE PERFORM lv_bump_named(ARRAY[NEW.owner_id], 'ring', '{}', NULL);
  END IF;
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION lv_devices() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM lv_bump_named(lv_ring_of(NEW.id), 'ring', '{}', NULL);
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION lv_desks() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    PERFORM lv_bump_named(ARRAY[OLD.owner_id], 'desks', lv_ring_of(OLD.owner_id), 'ring');
  ELSIF TG_OP = 'UPDATE' THEN
    PERFORM lv_bump_named(ARRAY[NEW.owner_id, OLD.owner_id], 'desks',
      lv_ring_of(NEW.owner_id) || lv_ring_of(OLD.owner_id), 'ring');
  ELSE
    PERFORM lv_bump_named(ARRAY[NEW.owner_id], 'desks', lv_ring_of(NEW.owner_id), 'ring');
  END IF;
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION lv_owner_id() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  list TEXT := CASE TG_TABLE_NAME WHEN 'desk_opens' THEN 'opens' WHEN 'desk_sends' THEN 'sends' ELSE 'helpers' END;
BEGIN
  IF TG_OP = 'DELETE' THEN PERFORM lv_bump_named(ARRAY[OLD.owner_id], list, '{}', NULL);
  ELSIF TG_OP = 'UPDATE' THEN PERFORM lv_bump_named(ARRAY[NEW.owner_id, OLD.owner_id], list, '{}', NULL);
  ELSE PERFORM lv_bump_named(ARRAY[NEW.owner_id], list, '{}', NULL);
  END IF;
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION lv_staff() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    PERFORM lv_bump_named(ARRAY[OLD.device_id], 'company', lv_ring_of(OLD.device_id), 'ring');
  ELSIF TG_OP = 'UPDATE' THEN
    PERFORM lv_bump_named(ARRAY[NEW.device_id, OLD.device_id], 'company',
      lv_ring_of(NEW.device_id) || lv_ring_of(OLD.device_id), 'ring');
  ELSE
    PERFORM lv_bump_named(ARRAY[NEW.device_id], 'company', lv_ring_of(NEW.device_id), 'ring');
  END IF;
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION lv_companies() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM lv_bump_named(
    ARRAY(SELECT device_id FROM company_staff WHERE company_id = NEW.id), 'company',
    ARRAY(SELECT l.owner_id FROM links l JOIN company_staff s ON l.member_id = s.device_id WHERE s.company_id = NEW.id),
    'ring'
  );
  RETURN NULL;
END $$;

-- What the computer and helper pages wait for, by the page's own id; `gone` ends its streams.
CREATE FUNCTION live_page() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  id TEXT;
BEGIN
  -- The column is named by the trigger, and a record has only its own table's fields.
  IF TG_OP = 'DELETE' THEN id := to_jsonb(OLD) ->> TG_ARGV[2];
  ELSE id := to_jsonb(NEW) ->> TG_ARGV[2];
  END IF;
  IF id IS NOT NULL THEN
    PERFORM live_announce(TG_ARGV[0], TG_ARGV[1], ARRAY[id]);
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER live_page_desk_link AFTER UPDATE OF owner_id ON desks
  FOR EACH ROW EXECUTE FUNCTION live_page('k', 'link', 'id');
CREATE TRIGGER live_page_desk_gone AFTER DELETE ON desks
  FOR EACH ROW EXECUTE FUNCTION live_page('k', 'gone', 'id');
CREATE TRIGGER live_page_desk_item AFTER INSERT ON seals
  FOR EACH ROW WHEN (NEW.desk_id IS NOT NULL) EXECUTE FUNCTION live_page('k', 'items', 'desk_id');
CREATE TRIGGER live_page_drop AFTER INSERT ON desk_drops
  FOR EACH ROW EXECUTE FUNCTION live_page('k', 'drops', 'desk_id');
CREATE TRIGGER live_page_open AFTER UPDATE ON desk_opens
  FOR EACH ROW EXECUTE FUNCTION live_page('k', 'opens', 'desk_id');
CREATE TRIGGER live_page_send AFTER UPDATE ON desk_sends
  FOR EACH ROW EXECUTE FUNCTION live_page('k', 'sends', 'desk_id');
CREATE TRIGGER live_page_book AFTER INSERT OR UPDATE ON desk_books
  FOR EACH ROW EXECUTE FUNCTION live_page('k', 'book', 'desk_id');
CREATE TRIGGER live_page_helper_link AFTER UPDATE OF owner_id, signature, linked_at ON helper_links
  FOR EACH ROW EXECUTE FUNCTION live_page('h', 'link', 'id');
CREATE TRIGGER live_page_helper_gone AFTER DELETE ON helper_links
  FOR EACH ROW EXECUTE FUNCTION live_page('h', 'gone', 'id');
CREATE TRIGGER live_page_sheet AFTER INSERT OR UPDATE ON helper_sheets
  FOR EACH ROW EXECUTE FUNCTION live_page('h', 'sheet', 'link_id');
CREATE TRIGGER live_page_request AFTER UPDATE ON helper_requests
  FOR EACH ROW EXECUTE FUNCTION live_page('h', 'requests', 'link_id');
