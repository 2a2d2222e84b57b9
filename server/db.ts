import { chmodSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrateSubmissions } from './records/submissions';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS families (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  parent_verified INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  slug TEXT NOT NULL UNIQUE,
  account_type TEXT NOT NULL CHECK (account_type IN ('kid', 'adult')),
  family_id TEXT REFERENCES families(id),
  email_verified INTEGER NOT NULL DEFAULT 0,
  parent_linked INTEGER NOT NULL DEFAULT 0,
  kestrow_inside INTEGER NOT NULL DEFAULT 1,
  kestrow_title TEXT,
  kestrow_reason TEXT,
  kestrow_fix TEXT,
  closed_at INTEGER,
  closed_reason TEXT,
  xp INTEGER NOT NULL DEFAULT 0,
  badges TEXT NOT NULL DEFAULT '[]',
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS email_tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
  to_address TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS bounties (
  id TEXT PRIMARY KEY,
  chore_id TEXT NOT NULL,
  title TEXT NOT NULL,
  task_spec TEXT NOT NULL,
  trigger_labels TEXT NOT NULL,
  labels_as_text INTEGER NOT NULL DEFAULT 0,
  clips_wanted INTEGER NOT NULL,
  accepted_base INTEGER NOT NULL DEFAULT 0,
  min_qc_score REAL NOT NULL,
  distinct_homes INTEGER NOT NULL DEFAULT 1,
  price_cents INTEGER NOT NULL,
  review_state TEXT NOT NULL DEFAULT 'open',
  position INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS assignments (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  bounty_id TEXT NOT NULL REFERENCES bounties(id) ON DELETE CASCADE,
  assigned_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, bounty_id)
);
CREATE TABLE IF NOT EXISTS uploads (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('single', 'multipart')),
  path TEXT NOT NULL UNIQUE,
  file_size INTEGER NOT NULL,
  part_size INTEGER,
  state TEXT NOT NULL CHECK (state IN ('open', 'complete')),
  sha256 TEXT,
  stored_size INTEGER,
  store_upload_id TEXT,
  created_at INTEGER NOT NULL,
  completed_at INTEGER
);
CREATE TABLE IF NOT EXISTS parts (
  upload_id TEXT NOT NULL REFERENCES uploads(id) ON DELETE CASCADE,
  part_number INTEGER NOT NULL,
  size INTEGER NOT NULL,
  etag TEXT NOT NULL,
  PRIMARY KEY (upload_id, part_number)
);
CREATE TABLE IF NOT EXISTS submissions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  bounty_id TEXT NOT NULL REFERENCES bounties(id),
  upload_id TEXT UNIQUE,
  video_path TEXT,
  video_sha256 TEXT,
  video_size INTEGER,
  metadata TEXT NOT NULL,
  client_qc TEXT NOT NULL,
  qc_overall REAL,
  accepted INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending_parent', 'approved', 'rejected')),
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS submissions_user ON submissions(user_id, created_at);
CREATE TABLE IF NOT EXISTS reviews (
  submission_id TEXT PRIMARY KEY REFERENCES submissions(id) ON DELETE CASCADE,
  decision TEXT NOT NULL CHECK (decision IN ('approved', 'rejected')),
  reviewer_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  reason TEXT,
  note TEXT,
  xp INTEGER NOT NULL DEFAULT 0,
  decided_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS password_resets (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS password_resets_user ON password_resets(user_id);
CREATE TABLE IF NOT EXISTS link_requests (
  id TEXT PRIMARY KEY,
  child_id TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS mail_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  to_address TEXT NOT NULL,
  kind TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS mail_log_to ON mail_log(to_address COLLATE NOCASE, created_at);
CREATE INDEX IF NOT EXISTS mail_log_user ON mail_log(user_id, kind, created_at);
CREATE TABLE IF NOT EXISTS signups (
  hash TEXT PRIMARY KEY,
  email TEXT NOT NULL COLLATE NOCASE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS signups_email ON signups(email);
CREATE TABLE IF NOT EXISTS link_asks (
  child_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  asked_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS link_asks_child ON link_asks(child_id, asked_at);
CREATE TABLE IF NOT EXISTS family_notices (
  family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  PRIMARY KEY (family_id, kind)
);
`;

export function openDatabase(dataDir: string): Db {
  const file = path.join(dataDir, 'wrenly.db');
  const db = new Database(file);
  // Accounts and sessions live here: owner only.
  chmodSync(file, 0o600);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  // Databases made before clips could live in a bucket.
  const uploadColumns = db.prepare('PRAGMA table_info(uploads)').all() as { name: string }[];
  if (!uploadColumns.some((c) => c.name === 'store_upload_id')) db.exec('ALTER TABLE uploads ADD COLUMN store_upload_id TEXT');
  migrateSubmissions(db);
  keepRoomForWrites(db);
  return db;
}

/** Pages the database keeps free, and the log kept large, so small writes go on with the disk full. */
const RESERVE_PAGES = 1024;
const CHECKPOINT_PAGES = 256;

/**
 * Sign-ins, reviews and the other small writes must go on when uploads (or anything else) have
 * filled the disk. SQLite reuses free pages of its file and, after a checkpoint, the space of its
 * write-ahead log without asking the disk for more: so at every start the file is given a reserve
 * of free pages and the log room for a checkpoint's worth of pages, and checkpoints come often
 * enough that the log never needs to grow past it.
 */
function keepRoomForWrites(db: Db): void {
  db.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
  try {
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    // Written into the free pages first, so the file grows only by what the reserve lacks; the
    // log takes every page of it, and keeps that size once checkpointed.
    db.transaction(() => {
      db.exec('CREATE TABLE IF NOT EXISTS room_reserve (b BLOB)');
      db.prepare('INSERT INTO room_reserve (b) VALUES (zeroblob(?))').run(RESERVE_PAGES * pageSize);
      db.exec('DROP TABLE room_reserve');
    })();
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    // A disk full already at start: the service still runs, and says why writes may fail.
    if ((error as { code?: string }).code !== 'SQLITE_FULL') throw error;
    console.error('database: no room to keep a reserve for writes (the disk is full)');
  }
}
