-- Both caps of an inbox (live seals in all, and from one sender) are counted on every new seal: with the expiry in
-- the index the counts read the index alone, never the seals' rows.
DROP INDEX seals_pair;
CREATE INDEX seals_pair_live ON seals (to_id, from_id, expires_at);
