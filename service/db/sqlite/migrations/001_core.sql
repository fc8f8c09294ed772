-- Devices, sign-in, ring, seals, locked parts, files and the push outbox.

CREATE TABLE devices (
  id TEXT PRIMARY KEY,
  public_key TEXT NOT NULL,
  display_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  box_key TEXT,
  box_key_sig TEXT,
  push_token TEXT,
  alert_topics TEXT NOT NULL DEFAULT '["email","text","password","key","attachment","payment"]'
);

CREATE TABLE rate_hits (
  bucket TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  hits INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (bucket, window_start)
);
CREATE INDEX rate_hits_expiry ON rate_hits (expires_at);

CREATE TABLE challenges (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  subject_id TEXT NOT NULL,
  nonce TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX challenges_expiry ON challenges (expires_at);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  subject_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  app_version TEXT,
  app_build INTEGER,
  app_platform TEXT
);
CREATE INDEX sessions_expiry ON sessions (expires_at);
CREATE INDEX sessions_subject ON sessions (kind, subject_id);

CREATE TABLE invites (
  token_hash TEXT PRIMARY KEY,
  inviter_id TEXT NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
  card TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX invites_expiry ON invites (expires_at);

-- One row per direction, so a member list is a single indexed read.
CREATE TABLE links (
  owner_id TEXT NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
  member_id TEXT NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
  linked_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, member_id)
);

CREATE TABLE cards (
  from_id TEXT NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
  to_id TEXT NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
  sealed TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (from_id, to_id)
);

CREATE TABLE seals (
  id TEXT PRIMARY KEY,
  from_id TEXT NOT NULL,
  to_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  topic TEXT,
  nonce TEXT NOT NULL,
  payload TEXT NOT NULL,
  signature TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  verdict TEXT NOT NULL DEFAULT 'open',
  secure INTEGER NOT NULL DEFAULT 0,
  desk_id TEXT,
  file_id TEXT
);
CREATE UNIQUE INDEX seals_sender_nonce ON seals (from_id, nonce);
CREATE INDEX seals_inbox ON seals (to_id, received_at);
CREATE INDEX seals_expiry ON seals (expires_at);
CREATE INDEX seals_file ON seals (file_id) WHERE file_id IS NOT NULL;

CREATE TABLE locked_parts (
  seal_id TEXT PRIMARY KEY REFERENCES seals (id) ON DELETE CASCADE,
  locked TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX locked_parts_expiry ON locked_parts (expires_at);

CREATE TABLE files (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  size INTEGER NOT NULL,
  chunk_count INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX files_expiry ON files (expires_at);

CREATE TABLE file_chunks (
  file_id TEXT NOT NULL REFERENCES files (id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (file_id, idx)
);

CREATE TABLE push_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL
);
CREATE INDEX push_outbox_due ON push_outbox (next_at);
