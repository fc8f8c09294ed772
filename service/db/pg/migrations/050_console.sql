-- The company console: its sign-in tickets, computer sign-in codes and sessions, and what a company keeps beside
-- its directory (rules, places, staff name boxes, sealed company keys, last seen, the audit log).

CREATE TABLE console_tickets (
  token_hash TEXT PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
  company_id TEXT NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
CREATE INDEX console_tickets_expiry ON console_tickets (expires_at);

-- A computer's console shows the code (its hash here); the page polls with the secret it kept to itself.
CREATE TABLE console_pairings (
  secret_hash TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL UNIQUE,
  expires_at BIGINT NOT NULL,
  device_id TEXT REFERENCES devices (id) ON DELETE CASCADE,
  company_id TEXT REFERENCES companies (id) ON DELETE CASCADE
);
CREATE INDEX console_pairings_expiry ON console_pairings (expires_at);

CREATE TABLE console_sessions (
  token_hash TEXT PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
  company_id TEXT NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  last_used_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX console_sessions_expiry ON console_sessions (expires_at);

CREATE TABLE company_rules (
  company_id TEXT PRIMARY KEY REFERENCES companies (id) ON DELETE CASCADE,
  payment_seal BIGINT NOT NULL,
  words TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);

CREATE TABLE company_places (
  id TEXT PRIMARY KEY,
  company_id TEXT NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX company_places_company ON company_places (company_id, created_at);

-- Names as the company shows them, each boxed under the company key; the service never holds the key.
CREATE TABLE company_names (
  company_id TEXT NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  device_id TEXT NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
  box TEXT NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (company_id, device_id)
);

-- Browsers (or other holders) of the company key: their public key, and the key sealed to it once a holder handed it.
CREATE TABLE company_keys (
  company_id TEXT NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  holder_id TEXT NOT NULL,
  device_id TEXT NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
  public_key TEXT NOT NULL,
  sealed TEXT,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (company_id, holder_id)
);

CREATE TABLE company_seen (
  device_id TEXT PRIMARY KEY REFERENCES devices (id) ON DELETE CASCADE,
  seen_at BIGINT NOT NULL
);

-- Kept after the phones it names are gone: the ids are plain text, not references.
CREATE TABLE company_audit (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  company_id TEXT NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  at BIGINT NOT NULL,
  actor_id TEXT,
  action TEXT NOT NULL,
  subject_id TEXT,
  detail TEXT NOT NULL
);
CREATE INDEX company_audit_company ON company_audit (company_id, at, id);
