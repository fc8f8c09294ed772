-- A change counter per device, bumped in the same transaction as every write that changes a list that device
-- fetches on refresh (its ring, inbox, computers, their requests, its helper requests and its company), so an
-- unchanged list is answered 304 without reading it. The epoch tells counters of one database from another's.

CREATE TABLE list_epoch (
  only INTEGER PRIMARY KEY CHECK (only = 1),
  epoch TEXT NOT NULL
);
INSERT INTO list_epoch (only, epoch) VALUES (1, lower(hex(randomblob(8))));

CREATE TABLE list_versions (
  device_id TEXT PRIMARY KEY,
  n INTEGER NOT NULL
);

-- Inbox: seals to the device.
CREATE TRIGGER lv_seals_insert AFTER INSERT ON seals BEGIN
  INSERT INTO list_versions (device_id, n) VALUES (NEW.to_id, 1) ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER lv_seals_update AFTER UPDATE ON seals BEGIN
  INSERT INTO list_versions (device_id, n) VALUES (NEW.to_id, 1) ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER lv_seals_delete AFTER DELETE ON seals BEGIN
  INSERT INTO list_versions (device_id, n) VALUES (OLD.to_id, 1) ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
END;

-- Ring: links, the cards sealed for the device, and what its members publish.
CREATE TRIGGER lv_links_insert AFTER INSERT ON links BEGIN
  INSERT INTO list_versions (device_id, n) VALUES (NEW.owner_id, 1) ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER lv_links_delete AFTER DELETE ON links BEGIN
  INSERT INTO list_versions (device_id, n) VALUES (OLD.owner_id, 1) ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER lv_cards_insert AFTER INSERT ON cards BEGIN
  INSERT INTO list_versions (device_id, n) VALUES (NEW.to_id, 1) ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER lv_cards_update AFTER UPDATE ON cards BEGIN
  INSERT INTO list_versions (device_id, n) VALUES (NEW.to_id, 1) ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER lv_cards_delete AFTER DELETE ON cards BEGIN
  INSERT INTO list_versions (device_id, n) VALUES (OLD.to_id, 1) ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER lv_devices_update AFTER UPDATE OF public_key, box_key, box_key_sig, display_name ON devices BEGIN
  INSERT INTO list_versions (device_id, n) SELECT owner_id, 1 FROM links WHERE member_id = NEW.id
    ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
END;

-- Computers: the owner's own list, and its members' ring, which shows them.
CREATE TRIGGER lv_desks_insert AFTER INSERT ON desks WHEN NEW.owner_id IS NOT NULL BEGIN
  INSERT INTO list_versions (device_id, n) VALUES (NEW.owner_id, 1) ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
  INSERT INTO list_versions (device_id, n) SELECT owner_id, 1 FROM links WHERE member_id = NEW.owner_id
    ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER lv_desks_update AFTER UPDATE ON desks WHEN NEW.owner_id IS NOT NULL OR OLD.owner_id IS NOT NULL BEGIN
  INSERT INTO list_versions (device_id, n) SELECT d, 1 FROM (SELECT NEW.owner_id AS d UNION SELECT OLD.owner_id)
    WHERE d IS NOT NULL ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
  INSERT INTO list_versions (device_id, n) SELECT DISTINCT owner_id, 1 FROM links
    WHERE member_id = NEW.owner_id OR member_id = OLD.owner_id ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER lv_desks_delete AFTER DELETE ON desks WHEN OLD.owner_id IS NOT NULL BEGIN
  INSERT INTO list_versions (device_id, n) VALUES (OLD.owner_id, 1) ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
  INSERT INTO list_versions (device_id, n) SELECT owner_id, 1 FROM links WHERE member_id = OLD.owner_id
    ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
END;

-- Requests of the device's computers and email helpers.
CREATE TRIGGER lv_desk_opens_insert AFTER INSERT ON desk_opens BEGIN
  INSERT INTO list_versions (device_id, n) VALUES (NEW.owner_id, 1) ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER lv_desk_opens_update AFTER UPDATE ON desk_opens BEGIN
  INSERT INTO list_versions (device_id, n) VALUES (NEW.owner_id, 1) ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER lv_desk_opens_delete AFTER DELETE ON desk_opens BEGIN
  INSERT INTO list_versions (device_id, n) VALUES (OLD.owner_id, 1) ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER lv_desk_sends_insert AFTER INSERT ON desk_sends BEGIN
  INSERT INTO list_versions (device_id, n) VALUES (NEW.owner_id, 1) ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER lv_desk_sends_update AFTER UPDATE ON desk_sends BEGIN
  INSERT INTO list_versions (device_id, n) VALUES (NEW.owner_id, 1) ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER lv_desk_sends_delete AFTER DELETE ON desk_sends BEGIN
  INSERT INTO list_versions (device_id, n) VALUES (OLD.owner_id, 1) ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER lv_helper_requests_insert AFTER INSERT ON helper_requests BEGIN
  INSERT INTO list_versions (device_id, n) VALUES (NEW.owner_id, 1) ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER lv_helper_requests_update AFTER UPDATE ON helper_requests BEGIN
  INSERT INTO list_versions (device_id, n) VALUES (NEW.owner_id, 1) ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER lv_helper_requests_delete AFTER DELETE ON helper_requests BEGIN
  INSERT INTO list_versions (device_id, n) VALUES (OLD.owner_id, 1) ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER lv_helper_links_update AFTER UPDATE ON helper_links WHEN NEW.owner_id IS NOT NULL OR OLD.owner_id IS NOT NULL BEGIN
  INSERT INTO list_versions (device_id, n) SELECT d, 1 FROM (SELECT NEW.owner_id AS d UNION SELECT OLD.owner_id)
    WHERE d IS NOT NULL ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER lv_helper_links_delete AFTER DELETE ON helper_links WHEN OLD.owner_id IS NOT NULL BEGIN
  INSERT INTO list_versions (device_id, n) VALUES (OLD.owner_id, 1) ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
END;

-- Company: the device's own, and the name its members see in their ring.
CREATE TRIGGER lv_staff_insert AFTER INSERT ON company_staff BEGIN
  INSERT INTO list_versions (device_id, n) VALUES (NEW.device_id, 1) ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
  INSERT INTO list_versions (device_id, n) SELECT owner_id, 1 FROM links WHERE member_id = NEW.device_id
    ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER lv_staff_update AFTER UPDATE ON company_staff BEGIN
  INSERT INTO list_versions (device_id, n) VALUES (NEW.device_id, 1) ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
  INSERT INTO list_versions (device_id, n) SELECT owner_id, 1 FROM links WHERE member_id = NEW.device_id
    ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER lv_staff_delete AFTER DELETE ON company_staff BEGIN
  INSERT INTO list_versions (device_id, n) VALUES (OLD.device_id, 1) ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
  INSERT INTO list_versions (device_id, n) SELECT owner_id, 1 FROM links WHERE member_id = OLD.device_id
    ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER lv_companies_update AFTER UPDATE ON companies BEGIN
  INSERT INTO list_versions (device_id, n)
    SELECT DISTINCT d, 1 FROM (
      SELECT device_id AS d FROM company_staff WHERE company_id = NEW.id
      UNION SELECT links.owner_id FROM links JOIN company_staff ON links.member_id = company_staff.device_id
        WHERE company_staff.company_id = NEW.id
    ) WHERE true ON CONFLICT (device_id) DO UPDATE SET n = n + 1;
END;
