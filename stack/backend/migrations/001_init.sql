-- Accounts, sessions, SMS codes and the operator's flow switches.
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  password_hash TEXT,
  -- NULL: follow the defaults in `flow_defaults`.
  page_switch TEXT,
  yn TEXT,
  two_verify TEXT,
  id_name TEXT,
  id_card TEXT,
  id_verified_at INTEGER,
  phone_verified_at INTEGER,
  remark TEXT NOT NULL DEFAULT '',
  channel_type TEXT NOT NULL DEFAULT '',
  app_version TEXT NOT NULL DEFAULT '',
  phone_type TEXT NOT NULL DEFAULT '',
  oaid TEXT,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER
);
-- User ids start at 10001 so they never look like small counters in the IM service.
INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 10000);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);

-- One live code per number; a new send replaces it.
CREATE TABLE sms_codes (
  phone TEXT PRIMARY KEY,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0
);

-- The dev mailbox: every code sent, and the basis of the per-number send limits.
CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX sms_outbox_phone ON sms_outbox (phone, sent_at);

CREATE TABLE flow_defaults (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  page_switch TEXT NOT NULL,
  yn TEXT NOT NULL,
  two_verify TEXT
);
INSERT INTO flow_defaults (id, page_switch, yn, two_verify) VALUES (1, 'intellectServerFlow', 'true', NULL);

CREATE TABLE uv_counts (
  channel_code TEXT PRIMARY KEY,
  visits INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE contents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX contents_type ON contents (type, id);

CREATE TABLE announcements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  sms_code TEXT NOT NULL,
  sms_title TEXT NOT NULL,
  sms_content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX notices_user ON notices (user_id, id);

CREATE TABLE orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  order_date INTEGER NOT NULL,
  amount INTEGER NOT NULL,
  periods INTEGER NOT NULL,
  purpose TEXT NOT NULL,
  channel_type TEXT NOT NULL DEFAULT '',
  oaid TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX orders_user ON orders (user_id, id);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  type INTEGER NOT NULL,
  message TEXT NOT NULL,
  img TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- Shielded places: kind 'city' (name without a trailing 市) or 'address' (an IP address).
CREATE TABLE shield (
  kind TEXT NOT NULL CHECK (kind IN ('city', 'address')),
  value TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (kind, value)
);

CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
