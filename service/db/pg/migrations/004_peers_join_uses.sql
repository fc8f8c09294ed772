-- Who used which join link, while the link would have lived: a phone that repeats a join it made (its answer was
-- lost) is told it joined, not that the link is used up.
CREATE TABLE company_join_uses (
  token_hash TEXT NOT NULL,
  device_id TEXT NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
  company_id TEXT NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL,
  PRIMARY KEY (token_hash, device_id)
);
CREATE INDEX company_join_uses_expiry ON company_join_uses (expires_at);
