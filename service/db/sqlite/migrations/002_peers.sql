-- Computers (desks), their books, drops, open and send requests; pickups; email helpers; companies.

-- A desk is registered by its page first (owner_id NULL, expires_at set) and linked by its owner's phone later.
CREATE TABLE desks (
  id TEXT PRIMARY KEY,
  public_key TEXT NOT NULL,
  hint TEXT NOT NULL,
  registered_at INTEGER NOT NULL,
  expires_at INTEGER,
  owner_id TEXT REFERENCES devices (id) ON DELETE CASCADE,
  signature TEXT,
  owner_proof TEXT,
  linked_at INTEGER,
  last_used_at INTEGER
);
CREATE INDEX desks_owner ON desks (owner_id, linked_at) WHERE owner_id IS NOT NULL;
CREATE INDEX desks_expiry ON desks (expires_at) WHERE expires_at IS NOT NULL;

CREATE TABLE desk_books (
  desk_id TEXT PRIMARY KEY REFERENCES desks (id) ON DELETE CASCADE,
  book TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE desk_drops (
  id TEXT PRIMARY KEY,
  desk_id TEXT NOT NULL REFERENCES desks (id) ON DELETE CASCADE,
  from_id TEXT NOT NULL,
  sealed TEXT NOT NULL,
  signature TEXT NOT NULL,
  file_id TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX desk_drops_desk ON desk_drops (desk_id, created_at);
CREATE INDEX desk_drops_expiry ON desk_drops (expires_at);

CREATE TABLE desk_opens (
  id TEXT PRIMARY KEY,
  desk_id TEXT NOT NULL REFERENCES desks (id) ON DELETE CASCADE,
  owner_id TEXT NOT NULL,
  seal_id TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'waiting',
  sealed TEXT,
  created_at INTEGER NOT NULL,
  answered_at INTEGER,
  expires_at INTEGER NOT NULL
);
CREATE INDEX desk_opens_owner ON desk_opens (owner_id, status, created_at);
CREATE INDEX desk_opens_desk ON desk_opens (desk_id, seal_id);
CREATE INDEX desk_opens_expiry ON desk_opens (expires_at);

CREATE TABLE desk_sends (
  id TEXT PRIMARY KEY,
  desk_id TEXT NOT NULL REFERENCES desks (id) ON DELETE CASCADE,
  owner_id TEXT NOT NULL,
  sealed TEXT NOT NULL,
  file_id TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'waiting',
  reply TEXT,
  reply_mac TEXT,
  created_at INTEGER NOT NULL,
  answered_at INTEGER,
  expires_at INTEGER NOT NULL
);
CREATE INDEX desk_sends_owner ON desk_sends (owner_id, status, created_at);
CREATE INDEX desk_sends_desk ON desk_sends (desk_id, status);
CREATE INDEX desk_sends_expiry ON desk_sends (expires_at);

-- Files a desk uploaded; the file itself belongs to the desk's owner so the phone can send it on.
CREATE TABLE desk_files (
  file_id TEXT PRIMARY KEY REFERENCES files (id) ON DELETE CASCADE,
  desk_id TEXT NOT NULL REFERENCES desks (id) ON DELETE CASCADE
);
CREATE INDEX desk_files_desk ON desk_files (desk_id);

CREATE TABLE pickups (
  id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  from_id TEXT,
  sealed TEXT,
  signature TEXT,
  delivered_at INTEGER
);
CREATE INDEX pickups_expiry ON pickups (expires_at);

-- A helper link waits for its phone's approval (owner_id NULL, expires_at set) and is then kept until removed.
CREATE TABLE helper_links (
  id TEXT PRIMARY KEY,
  label TEXT NOT NULL,
  pair_code_hash TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER,
  owner_id TEXT REFERENCES devices (id) ON DELETE CASCADE,
  signature TEXT,
  linked_at INTEGER,
  last_used_at INTEGER
);
CREATE INDEX helper_links_owner ON helper_links (owner_id, linked_at) WHERE owner_id IS NOT NULL;
CREATE INDEX helper_links_expiry ON helper_links (expires_at) WHERE expires_at IS NOT NULL;

CREATE TABLE helper_sheets (
  link_id TEXT PRIMARY KEY REFERENCES helper_links (id) ON DELETE CASCADE,
  box TEXT NOT NULL,
  version INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE helper_requests (
  id TEXT PRIMARY KEY,
  link_id TEXT NOT NULL REFERENCES helper_links (id) ON DELETE CASCADE,
  owner_id TEXT NOT NULL,
  topic TEXT NOT NULL,
  details TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'waiting',
  seal_id TEXT,
  created_at INTEGER NOT NULL,
  answered_at INTEGER,
  expires_at INTEGER NOT NULL
);
CREATE INDEX helper_requests_owner ON helper_requests (owner_id, status, created_at);
CREATE INDEX helper_requests_link ON helper_requests (link_id, status);
CREATE INDEX helper_requests_expiry ON helper_requests (expires_at);

CREATE TABLE companies (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);

CREATE TABLE company_joins (
  token_hash TEXT PRIMARY KEY,
  company_id TEXT NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  uses_left INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX company_joins_expiry ON company_joins (expires_at);

-- One company per phone.
CREATE TABLE company_staff (
  device_id TEXT PRIMARY KEY REFERENCES devices (id) ON DELETE CASCADE,
  company_id TEXT NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  joined_at INTEGER NOT NULL
);
CREATE INDEX company_staff_company ON company_staff (company_id, joined_at);

-- A desk lists the seals sent to it; the core's seals table has no index on the desk.
CREATE INDEX peers_seals_desk ON seals (desk_id, received_at) WHERE desk_id IS NOT NULL;
