-- Failed logins are counted per phone and client address (so a guesser elsewhere cannot lock the
-- owner out) and per phone across all addresses (so many addresses are still slowed down).
DROP TABLE login_failures;
CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  client TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX login_failures_by_client ON login_failures (phone, client, at);
CREATE INDEX login_failures_by_phone ON login_failures (phone, at);
CREATE INDEX login_failures_by_time ON login_failures (at);

-- Registrations and invite-code joins by client address, for their hourly limits. Kept in the
-- database so that every server process of an installation counts the same attempts.
CREATE TABLE client_attempts (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  client TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX client_attempts_by_client ON client_attempts (kind, client, at);
CREATE INDEX client_attempts_by_time ON client_attempts (at);
