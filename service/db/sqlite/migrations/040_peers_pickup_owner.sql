-- A pickup is deleted only by the tab that made it: it holds a token whose SHA-256 is kept here (the id alone is in
-- the code that anyone near the screen can read).
ALTER TABLE pickups ADD COLUMN token_hash TEXT;
