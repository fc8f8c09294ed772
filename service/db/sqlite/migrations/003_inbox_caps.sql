-- The seals one sender has in one inbox are counted on every new seal (the per-sender cap of an inbox).
CREATE INDEX seals_pair ON seals (to_id, from_id);
