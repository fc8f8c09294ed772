-- Both caps of an inbox are checked on every new seal. Counting its live seals over the index read a whole inbox
-- (up to 20,000 entries) per seal; the seals each sender has stored in each inbox are counted here as they come and
-- go instead, and only an inbox whose stored seals reach a cap has its live ones counted (its stored count less the
-- few expired seals that wait for the sweep).
CREATE TABLE inbox_counts (
  to_id TEXT NOT NULL,
  from_id TEXT NOT NULL,
  n BIGINT NOT NULL,
  PRIMARY KEY (to_id, from_id)
);
INSERT INTO inbox_counts (to_id, from_id, n) SELECT to_id, from_id, COUNT(*) FROM seals GROUP BY to_id, from_id;

CREATE FUNCTION tally_inbox() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('DELETE', 'UPDATE') THEN
    UPDATE inbox_counts SET n = n - 1 WHERE to_id = OLD.to_id AND from_id = OLD.from_id;
    DELETE FROM inbox_counts WHERE to_id = OLD.to_id AND from_id = OLD.from_id AND n <= 0;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO inbox_counts (to_id, from_id, n) VALUES (NEW.to_id, NEW.from_id, 1)
      ON CONFLICT (to_id, from_id) DO UPDATE SET n = inbox_counts.n + 1;
  END IF;
  RETURN NULL;
END $$;
-- Named to fire after the list triggers (PostgreSQL fires them by name): a seal's writers then lock the inbox's list
-- counter before its tally, in every transaction alike, so a sweep and a new seal cannot deadlock on the two.
CREATE TRIGGER tally_inbox AFTER INSERT OR DELETE ON seals FOR EACH ROW EXECUTE FUNCTION tally_inbox();
-- The service never moves a seal to another pair; should anything else, the counts follow.
CREATE TRIGGER tally_inbox_move AFTER UPDATE OF to_id, from_id ON seals
  FOR EACH ROW WHEN (NEW.to_id IS DISTINCT FROM OLD.to_id OR NEW.from_id IS DISTINCT FROM OLD.from_id)
  EXECUTE FUNCTION tally_inbox();

-- The seal's caps read from the tallies; the rest as before.
CREATE OR REPLACE FUNCTION seal_insert(
  s_id TEXT, s_from TEXT, s_to TEXT, s_kind TEXT, s_topic TEXT, s_nonce TEXT, s_payload TEXT, s_signature TEXT,
  s_received_at BIGINT, s_expires_at BIGINT, s_verdict TEXT, s_secure INTEGER, s_desk_id TEXT, s_file_id TEXT,
  l_locked TEXT, l_expires_at BIGINT,
  p_device TEXT, p_sender TEXT, p_message TEXT, p_asks INTEGER, p_seals INTEGER, p_answers INTEGER, p_gap BIGINT,
  c_max_seals BIGINT, c_max_from_one BIGINT, c_full_share BIGINT,
  h_buckets TEXT[], h_window_starts BIGINT[], h_expires_at BIGINT[], h_max BIGINT[], h_share_of INTEGER[],
  h_share_max BIGINT[],
  OUT outcome TEXT, OUT hit INTEGER, OUT sealed_id TEXT
) LANGUAGE plpgsql AS $$
DECLARE
  counts BIGINT[] := '{}';
  counted BIGINT;
  earlier RECORD;
  all_seals BIGINT;
  from_one BIGINT;
BEGIN
  PERFORM set_config('synchronous_commit', 'off', true);
  -- One writer per inbox at a time across every copy, so the caps hold and a repeat finds the first.
  PERFORM pg_advisory_xact_lock(hashtext('inbox'), hashtext(s_to));
  FOR i IN 1 .. coalesce(array_length(h_buckets, 1), 0) LOOP
    INSERT INTO rate_hits (bucket, window_start, hits, expires_at)
      VALUES (h_buckets[i], h_window_starts[i], 1, h_expires_at[i])
      ON CONFLICT (bucket, window_start) DO UPDATE SET hits = rate_hits.hits + 1
      RETURNING hits INTO counted;
    counts := counts || counted;
    IF counted > h_max[i] AND (h_share_of[i] IS NULL OR counts[h_share_of[i] + 1] > h_share_max[i]) THEN
      outcome := 'rate-limited';
      hit := i - 1;
      RETURN;
    END IF;
  END LOOP;
  SELECT id, payload, signature INTO earlier FROM seals WHERE from_id = s_from AND nonce = s_nonce;
  IF FOUND THEN
    -- A phone that lost the answer sends the same seal again; anything else under a used nonce is refused.
    IF earlier.payload = s_payload AND earlier.signature = s_signature THEN
      outcome := 'repeat';
      sealed_id := earlier.id;
    ELSE
      outcome := 'nonce-reused';
    END IF;
    RETURN;
  END IF;
  -- What the inbox stores, expired seals waiting for the sweep included: the live counts are never more, so only
  -- when these reach a cap are the live ones counted, sender by sender over the short runs of expired seals.
  SELECT coalesce(SUM(n), 0), coalesce(SUM(n) FILTER (WHERE from_id = s_from), 0) INTO all_seals, from_one
    FROM inbox_counts WHERE to_id = s_to;
  IF all_seals >= c_max_seals OR from_one >= c_max_from_one THEN
    SELECT coalesce(SUM(live), 0), coalesce(SUM(live) FILTER (WHERE sender = s_from), 0) INTO all_seals, from_one
      FROM (
        SELECT c.from_id AS sender, c.n - (SELECT COUNT(*) FROM seals s
          WHERE s.to_id = c.to_id AND s.from_id = c.from_id AND s.expires_at <= s_received_at) AS live
        FROM inbox_counts c WHERE c.to_id = s_to
      ) per_sender;
  END IF;
  IF from_one >= c_max_from_one THEN
    outcome := 'sender-full';
    RETURN;
  END IF;
  IF all_seals >= c_max_seals AND from_one >= c_full_share THEN
    outcome := 'inbox-full';
    RETURN;
  END IF;
  INSERT INTO seals (id, from_id, to_id, kind, topic, nonce, payload, signature, received_at, expires_at, verdict,
      secure, desk_id, file_id)
    VALUES (s_id, s_from, s_to, s_kind, s_topic, s_nonce, s_payload, s_signature, s_received_at, s_expires_at,
      s_verdict, s_secure, s_desk_id, s_file_id);
  IF l_locked IS NOT NULL THEN
    INSERT INTO locked_parts (seal_id, locked, expires_at) VALUES (s_id, l_locked, l_expires_at);
  END IF;
  -- In the same commit as the seal, so that a crash cannot keep the seal and lose its notification.
  IF p_message IS NOT NULL THEN
    INSERT INTO push_outbox (device_id, sender_id, message, created_at, attempts, next_at, asks, seals, answers,
        version)
      VALUES (p_device, p_sender, p_message, s_received_at, 0, s_received_at, p_asks, p_seals, p_answers, 0)
      ON CONFLICT (device_id, sender_id) WHERE sender_id IS NOT NULL DO UPDATE SET
        message = excluded.message,
        asks = push_outbox.asks + excluded.asks,
        seals = push_outbox.seals + excluded.seals,
        answers = push_outbox.answers + excluded.answers,
        version = push_outbox.version + 1,
        attempts = CASE WHEN push_outbox.sent_at IS NULL THEN push_outbox.attempts ELSE 0 END,
        next_at = CASE WHEN push_outbox.sent_at IS NULL THEN push_outbox.next_at
          ELSE GREATEST(excluded.next_at, push_outbox.sent_at + p_gap) END,
        sent_at = NULL;
  END IF;
  outcome := 'kept';
  sealed_id := s_id;
END $$;
