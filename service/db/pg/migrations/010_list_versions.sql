-- A change counter per device, bumped in the same transaction as every write that changes a list that device
-- fetches on refresh (its ring, inbox, computers, their requests, its helper requests and its company), so an
-- unchanged list is answered 304 without reading it. The epoch tells counters of one database from another's.

CREATE TABLE list_epoch (
  one_row INTEGER PRIMARY KEY CHECK (one_row = 1),
  epoch TEXT NOT NULL
);
INSERT INTO list_epoch (one_row, epoch) VALUES (1, substr(md5(random()::text || clock_timestamp()::text), 1, 16));

CREATE TABLE list_versions (
  device_id TEXT PRIMARY KEY,
  n BIGINT NOT NULL
);

-- Devices are bumped in a fixed order (by id), so two transactions bumping the same pair cannot deadlock.
CREATE FUNCTION lv_bump(ids TEXT[]) RETURNS void LANGUAGE sql AS $$
  INSERT INTO list_versions (device_id, n)
    SELECT DISTINCT d, 1 FROM unnest(ids) AS d WHERE d IS NOT NULL ORDER BY 1
    ON CONFLICT (device_id) DO UPDATE SET n = list_versions.n + 1;
$$;

-- Those who see a device's computers and company in their ring.
CREATE FUNCTION lv_ring_of(member TEXT) RETURNS TEXT[] LANGUAGE sql STABLE AS $$
  SELECT coalesce(array_agg(owner_id), '{}') FROM links WHERE member_id = member;
$$;

-- Inbox: seals to the device. Cards: those sealed for the device.
CREATE FUNCTION lv_to_id() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN PERFORM lv_bump(ARRAY[OLD.to_id]);
  ELSIF TG_OP = 'UPDATE' THEN PERFORM lv_bump(ARRAY[NEW.to_id, OLD.to_id]);
  ELSE PERFORM lv_bump(ARRAY[NEW.to_id]);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER lv_seals AFTER INSERT OR UPDATE OR DELETE ON seals FOR EACH ROW EXECUTE FUNCTION lv_to_id();
CREATE TRIGGER lv_cards AFTER INSERT OR UPDATE OR DELETE ON cards FOR EACH ROW EXECUTE FUNCTION lv_to_id();

-- Ring: links, and what its members publish.
CREATE FUNCTION lv_links() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN PERFORM lv_bump(ARRAY[OLD.owner_id]);
  ELSE PERFORM lv_bump(ARRAY[NEW.owner_id]);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER lv_links AFTER INSERT OR DELETE ON links FOR EACH ROW EXECUTE FUNCTION lv_links();

CREATE FUNCTION lv_devices() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM lv_bump(lv_ring_of(NEW.id));
  RETURN NULL;
END $$;
CREATE TRIGGER lv_devices AFTER UPDATE OF public_key, box_key, box_key_sig, display_name ON devices
  FOR EACH ROW EXECUTE FUNCTION lv_devices();

-- Computers: the owner's own list, and its members' ring, which shows them.
CREATE FUNCTION lv_desks() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    PERFORM lv_bump(ARRAY[OLD.owner_id] || lv_ring_of(OLD.owner_id));
  ELSIF TG_OP = 'UPDATE' THEN
    PERFORM lv_bump(ARRAY[NEW.owner_id, OLD.owner_id] || lv_ring_of(NEW.owner_id) || lv_ring_of(OLD.owner_id));
  ELSE
    PERFORM lv_bump(ARRAY[NEW.owner_id] || lv_ring_of(NEW.owner_id));
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER lv_desks AFTER INSERT OR UPDATE OR DELETE ON desks FOR EACH ROW EXECUTE FUNCTION lv_desks();

-- Requests of the device's computers and email helpers, and its helper links.
CREATE FUNCTION lv_owner_id() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN PERFORM lv_bump(ARRAY[OLD.owner_id]);
  ELSIF TG_OP = 'UPDATE' THEN PERFORM lv_bump(ARRAY[NEW.owner_id, OLD.owner_id]);
  ELSE PERFORM lv_bump(ARRAY[NEW.owner_id]);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER lv_desk_opens AFTER INSERT OR UPDATE OR DELETE ON desk_opens
  FOR EACH ROW EXECUTE FUNCTION lv_owner_id();
CREATE TRIGGER lv_desk_sends AFTER INSERT OR UPDATE OR DELETE ON desk_sends
  FOR EACH ROW EXECUTE FUNCTION lv_owner_id();
CREATE TRIGGER lv_helper_requests AFTER INSERT OR UPDATE OR DELETE ON helper_requests
  FOR EACH ROW EXECUTE FUNCTION lv_owner_id();
CREATE TRIGGER lv_helper_links AFTER UPDATE OR DELETE ON helper_links
  FOR EACH ROW EXECUTE FUNCTION lv_owner_id();

-- Company: the device's own, and the name its members see in their ring.
CREATE FUNCTION lv_staff() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    PERFORM lv_bump(ARRAY[OLD.device_id] || lv_ring_of(OLD.device_id));
  ELSIF TG_OP = 'UPDATE' THEN
    PERFORM lv_bump(ARRAY[NEW.device_id, OLD.device_id] || lv_ring_of(NEW.device_id) || lv_ring_of(OLD.device_id));
  ELSE
    PERFORM lv_bump(ARRAY[NEW.device_id] || lv_ring_of(NEW.device_id));
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER lv_staff AFTER INSERT OR UPDATE OR DELETE ON company_staff FOR EACH ROW EXECUTE FUNCTION lv_staff();

CREATE FUNCTION lv_companies() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM lv_bump(
    ARRAY(SELECT device_id FROM company_staff WHERE company_id = NEW.id)
    || ARRAY(SELECT l.owner_id FROM links l JOIN company_staff s ON l.member_id = s.device_id WHERE s.company_id = NEW.id)
  );
  RETURN NULL;
END $$;
CREATE TRIGGER lv_companies AFTER UPDATE ON companies FOR EACH ROW EXECUTE FUNCTION lv_companies();
