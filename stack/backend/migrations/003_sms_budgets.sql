-- Codes per number and purpose, so a code for one purpose never replaces another's. Live codes are short,
-- so the old rows (a digest under an older scheme) are simply dropped.
DROP TABLE sms_codes;
CREATE TABLE sms_codes (
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, purpose)
);

-- Every send, delivered or not: the basis of the send limits per number and purpose.
CREATE TABLE sms_sends (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX sms_sends_phone ON sms_sends (phone, purpose, sent_at);

-- Wrong codes per number and purpose within a day; a new code does not reset them.
CREATE TABLE sms_guesses (
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  wrong INTEGER NOT NULL,
  PRIMARY KEY (phone, purpose)
);
