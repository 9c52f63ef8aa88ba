/*
 * Defines the SQLite schema and opens connections on which it is in place, so that code preparing
 * statements right afterwards finds its tables. Uniqueness rules live in the schema: one session
 * per employee, one attendance record per employee and day, one slot row per attendance and k. The
 * tables for sign attempts, locations and logs hold employee ids without a foreign key, so they
 * accept rows for ids that are not in employee.
 */
import Database from 'better-sqlite3';

export type Db = Database.Database;

// Slot columns carry no declared type on purpose: SQLite then keeps each value's own type,
// so a workplace coordinate stored as a number goes out as a JSON number and a signed
// coordinate sent as text comes back as text.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS website (
  website_id   TEXT PRIMARY KEY,
  name         TEXT NOT NULL,
  address      TEXT NOT NULL,
  lat          REAL NOT NULL,
  lon          REAL NOT NULL,
  radius       INTEGER NOT NULL,
  loc_interval INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS shift_pattern (
  pattern_id TEXT PRIMARY KEY,
  name       TEXT NOT NULL,
  weekdays   TEXT NOT NULL,
  slots      TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS employee (
  emp_id        TEXT PRIMARY KEY,
  user_id       TEXT NOT NULL,
  account       TEXT NOT NULL UNIQUE,
  name          TEXT NOT NULL,
  website_id    TEXT NOT NULL REFERENCES website,
  pattern_id    TEXT NOT NULL REFERENCES shift_pattern,
  user_type     INTEGER NOT NULL,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS session (
  token_hash TEXT PRIMARY KEY,
  emp_id     TEXT NOT NULL UNIQUE REFERENCES employee,
  token_hint TEXT NOT NULL,
  login_at   INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS attendance (
  attendance_id TEXT PRIMARY KEY,
  emp_id        TEXT NOT NULL REFERENCES employee,
  day           TEXT NOT NULL,
  website_id    TEXT NOT NULL,
  plan_id       TEXT,
  day_b         TEXT,
  day_t         TEXT,
  UNIQUE (emp_id, day)
);
CREATE TABLE IF NOT EXISTS attendance_slot (
  attendance_id TEXT NOT NULL REFERENCES attendance ON DELETE CASCADE,
  k TEXT NOT NULL,
  t, sd1, sd2, sr1, sr2, st1, st2, sds1, sds2, srs1, srs2, sts1, sts2,
  slat1, slat2, slon1, slon2, slats1, slats2, slons1, slons2,
  PRIMARY KEY (attendance_id, k)
);
CREATE TABLE IF NOT EXISTS sign_attempt (
  id            INTEGER PRIMARY KEY,
  at            INTEGER NOT NULL,
  emp_id        TEXT NOT NULL,
  attendance_id TEXT NOT NULL,
  day           TEXT NOT NULL,
  k             TEXT NOT NULL,
  l             TEXT NOT NULL,
  sts           TEXT NOT NULL,
  sds           TEXT NOT NULL,
  slats         TEXT NOT NULL,
  slons         TEXT NOT NULL,
  srs           TEXT NOT NULL,
  accepted      INTEGER NOT NULL,
  info          TEXT
);
CREATE TABLE IF NOT EXISTS location (
  id      INTEGER PRIMARY KEY,
  at      INTEGER NOT NULL,
  emp_id  TEXT NOT NULL,
  lat     TEXT NOT NULL,
  lon     TEXT NOT NULL,
  address TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS log_record (
  id      INTEGER PRIMARY KEY,
  at      INTEGER NOT NULL,
  emp_id  TEXT,
  method  TEXT,
  msg     TEXT,
  ip      TEXT,
  version TEXT,
  models  TEXT
);
CREATE TABLE IF NOT EXISTS app (
  app_id     TEXT PRIMARY KEY,
  name       TEXT NOT NULL,
  logo_path  TEXT NOT NULL,
  url_path   TEXT NOT NULL,
  sort       REAL NOT NULL,
  website_id TEXT
);
CREATE TABLE IF NOT EXISTS app_version (
  id             INTEGER PRIMARY KEY,
  version_id     TEXT NOT NULL UNIQUE,
  app_type       INTEGER NOT NULL,
  version        TEXT NOT NULL,
  version_number INTEGER NOT NULL,
  app_desc       TEXT,
  package_file   TEXT,
  created_at     INTEGER NOT NULL
);
`;

/** Opens (and creates when needed) the sandbox database; `:memory:` when no path is given. */
export function openDb(path = ':memory:'): Db {
  // The default applies only when path is undefined. Each in-memory database is private to its
  // connection, so its contents are gone once that connection closes.
  const db = new Database(path);
  // In a database file, WAL lets other connections read while one writes; an in-memory database
  // keeps its own journal mode and ignores the request.
  db.pragma('journal_mode = WAL');
  // This is a setting of the connection, not of the file, so it belongs to every opening. The
  // REFERENCES checks and the cascade that removes attendance_slot rows together with their
  // attendance depend on it.
  db.pragma('foreign_keys = ON');
  // Running this on an existing file keeps its rows, because each table is created only if absent.
  // For the same reason a column added to SCHEMA does not reach a table that already exists in a
  // file.
  db.exec(SCHEMA);
  return db;
}
