-- One-tap tickets already spent, kept until they expire so a ticket stays single use across restarts.
CREATE TABLE onetap_tickets_used (
  id TEXT PRIMARY KEY,
  expires_at BIGINT NOT NULL
);
CREATE INDEX onetap_tickets_used_expiry ON onetap_tickets_used (expires_at);

-- Wrong passwords are counted per number and source, so one source cannot pause a number for everyone.
DROP TABLE password_failures;
CREATE TABLE password_failures (
  phone TEXT NOT NULL,
  source TEXT NOT NULL,
  failures INTEGER NOT NULL,
  window_start BIGINT NOT NULL,
  PRIMARY KEY (phone, source)
);
CREATE INDEX password_failures_window ON password_failures (window_start);
