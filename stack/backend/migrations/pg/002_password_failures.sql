-- Failed password sign-ins per number, for the lock after repeated wrong passwords.
CREATE TABLE password_failures (
  phone TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  window_start BIGINT NOT NULL
);
