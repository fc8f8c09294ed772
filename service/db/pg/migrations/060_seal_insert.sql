-- A seal is kept in one statement: the copy sends one call and waits once, so no connection lies idle inside the
-- seal's transaction while others wait on its inbox lock. The checks and their order are those the service made
-- statement by statement before: the inbox lock, the rate counts (stopping at the first past its most; the counts
-- made stay), a repeat of an earlier seal under its nonce, both caps of the inbox, then the seal, its locked part
-- and its notification (merged into the sender's waiting one as service/db/pushThreads.ts does).
--
-- Its commit does not wait for the log to reach the disk: a transaction that sends NOTIFY (every seal does, through
-- the list triggers) holds a lock of the whole database from its commit until that commit is on disk, so seals
-- committed one flush after another. The copy answers only once the log is flushed past the seal (it commits a
-- transaction of its own that waits for its flush, which covers every commit before it), so no answer names a seal
-- that a crash of the server could lose, and many seals share one flush.
--
-- outcome: 'kept' (sealed_id the new seal), 'repeat' (sealed_id the earlier one), 'rate-limited' (hit the 0-based
-- index of the count that went past), 'nonce-reused', 'sender-full' or 'inbox-full'.
CREATE FUNCTION seal_insert(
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
  n BIGINT;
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
      RETURNING hits INTO n;
    counts := counts || n;
    IF n > h_max[i] AND (h_share_of[i] IS NULL OR counts[h_share_of[i] + 1] > h_share_max[i]) THEN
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
  SELECT COUNT(*), COUNT(*) FILTER (WHERE from_id = s_from) INTO all_seals, from_one FROM seals
    WHERE to_id = s_to AND expires_at > s_received_at;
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
