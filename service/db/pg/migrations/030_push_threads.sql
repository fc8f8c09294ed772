-- Notifications from one sender that the recipient has not seen yet share one row: a later one adds to its counts
-- while it waits, or sends it again (replacing the one on the phone) once it went out. A row that went out keeps
-- `sent_at` until the recipient reads its inbox. `version` moves with every change, so a delivery that raced a
-- change leaves the row due again instead of marking the newer text sent.
ALTER TABLE push_outbox ADD COLUMN sender_id TEXT;
ALTER TABLE push_outbox ADD COLUMN asks INTEGER NOT NULL DEFAULT 0;
ALTER TABLE push_outbox ADD COLUMN seals INTEGER NOT NULL DEFAULT 0;
ALTER TABLE push_outbox ADD COLUMN answers INTEGER NOT NULL DEFAULT 0;
ALTER TABLE push_outbox ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
ALTER TABLE push_outbox ADD COLUMN sent_at BIGINT;
DROP INDEX push_outbox_due;
CREATE INDEX push_outbox_due ON push_outbox (next_at) WHERE sent_at IS NULL;
CREATE UNIQUE INDEX push_outbox_thread ON push_outbox (device_id, sender_id) WHERE sender_id IS NOT NULL;
CREATE INDEX push_outbox_device ON push_outbox (device_id);
CREATE INDEX push_outbox_sent ON push_outbox (sent_at) WHERE sent_at IS NOT NULL;

-- The service's own Web Push (VAPID) key pair, made on first use; `npm run admin -- vapid rotate` replaces it.
CREATE TABLE push_keys (
  name TEXT PRIMARY KEY,
  public_key TEXT NOT NULL,
  private_key TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
