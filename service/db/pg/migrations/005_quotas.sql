-- A phone's live files and waiting invites are counted when it makes another (its quotas).
CREATE INDEX files_owner ON files (owner_id, expires_at);
CREATE INDEX invites_inviter ON invites (inviter_id, expires_at);
