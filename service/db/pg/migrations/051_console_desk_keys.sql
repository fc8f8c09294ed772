-- The company key sealed to a staff member's linked computer, for its page to open names with.
CREATE TABLE company_desk_keys (
  company_id TEXT NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  desk_id TEXT NOT NULL REFERENCES desks (id) ON DELETE CASCADE,
  sealed TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (company_id, desk_id)
);
