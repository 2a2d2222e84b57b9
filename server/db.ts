// The records: SQLite in the data folder (the default) or PostgreSQL (`WRENLY_DATABASE_URL`),
// through one query layer. Queries are written once as `sql` templates (Kysely compiles the
// placeholders for each dialect); the schema is made by migrations from Kysely's schema builder.
import { AsyncLocalStorage } from 'node:async_hooks';
import { chmodSync } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  sql,
  type CompiledQuery,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
  type Migration,
  type RawBuilder,
  type Transaction,
} from 'kysely';
import Database from 'better-sqlite3';
import pg from 'pg';
import { migrateSubmissions } from './records/submissions';
import { CommitCounts, sqliteThread, type SqliteThread } from './sqliteThreads';

export { sql };

// A database of either kind; tables are read through the row types of their modules.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Db = Kysely<any> & { readonly dialect: Dialect };
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Tx = Transaction<any>;
/** Where a query can run: the database or a transaction in it. */
export type Queryable = Db | Tx;
export type Dialect = 'sqlite' | 'postgres';

export type DatabaseOptions = {
  /** `postgres://…`; SQLite in the data folder when absent. */
  url?: string;
  /** Connections each instance keeps to PostgreSQL (default 10). */
  poolSize?: number;
};

// PostgreSQL hands 64-bit integers and numerics over as text; every one here (times in ms,
// sizes, counts, averages) fits a double exactly.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

// The database whose transaction the current code runs in. A query on that database itself
// (not the transaction) would wait forever for SQLite's one connection, and on PostgreSQL would
// run outside the transaction: both are refused at once.
const inTransaction = new AsyncLocalStorage<Queryable>();

function checked(db: Queryable): Queryable {
  if (inTransaction.getStore() === db)
    throw new Error('a query on the database inside its own transaction: run it on the transaction');
  return db;
}

export async function one<T>(db: Queryable, query: RawBuilder<unknown>): Promise<T | undefined> {
  const started = performance.now();
  const rows = (await query.execute(checked(db))).rows;
  await letOthersIn(db, started);
  return rows[0] as T | undefined;
}

export async function all<T>(db: Queryable, query: RawBuilder<unknown>): Promise<T[]> {
  const started = performance.now();
  const rows = (await query.execute(checked(db))).rows;
  await letOthersIn(db, started);
  return rows as T[];
}

/** Runs a statement; gives the number of rows it changed. */
export async function run(db: Queryable, query: RawBuilder<unknown>): Promise<number> {
  const started = performance.now();
  const changed = Number((await query.execute(checked(db))).numAffectedRows ?? 0);
  await letOthersIn(db, started);
  return changed;
}

/** How long SQLite queries may run one after another before other requests get a turn, ms. */
const SLICE_MS = 1;
let sliceStart: number | null = null;
const sliceEnded = () => {
  sliceStart = null;
};

/**
 * SQLite answers on the event loop, and a chain of queries (a sweep, a page of clips and its
 * count) resolves promise after promise without ever letting the loop turn: every other request
 * waited for the whole chain. After a millisecond of such a chain this yields once, so requests that
 * came meanwhile are read and answered between its slices. The slice starts again whenever the
 * loop has turned by itself. PostgreSQL answers through the network and needs none of this.
 */
async function letOthersIn(db: Queryable, queryStarted: number): Promise<void> {
  if (dialectOf(db) !== 'sqlite' || readerDbs.has(db)) return;
  const now = performance.now();
  if (sliceStart === null) {
    // The slice counts the query that starts it: one slow query and the next ran back to back.
    sliceStart = queryStarted;
    setImmediate(sliceEnded);
  }
  if (now - sliceStart < SLICE_MS) return;
  await new Promise((resolve) => setImmediate(resolve));
}

/** A unique or primary-key constraint refused the write (either dialect). */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

function isRetryable(error: unknown): boolean {
  const code = (error as { code?: string })?.code;
  // serialization_failure, deadlock_detected
  return code === '40001' || code === '40P01';
}

const MAX_ATTEMPTS = 20;

/** `FOR UPDATE` where the engine has row locks (PostgreSQL); SQLite's writer lock covers it. */
export function forUpdate(db: Queryable): RawBuilder<unknown> {
  return dialectOf(db) === 'postgres' ? sql`FOR UPDATE` : sql``;
}

const dialects = new WeakMap<object, Dialect>();

// Each SQLite database's reader, and the readers themselves (their answers come back as
// messages, so the loop turns between them by itself).
const readers = new WeakMap<object, Queryable>();
const readerDbs = new WeakSet<object>();
// Each SQLite database's writing thread, and the checkpoints its commits must ask for.
const writers = new WeakMap<object, { thread: SqliteThread; checkpoints: Checkpointer }>();

/**
 * Where long reads that write nothing may run: on SQLite, a read-only connection in a thread of
 * its own, beside the writer, which sees every commit whose caller heard of it; on PostgreSQL and
 * inside a transaction, the database or transaction itself.
 */
export function reading(db: Queryable): Queryable {
  if (inTransaction.getStore() === db) return db;
  return readers.get(db) ?? db;
}

function dialectOf(db: Queryable): Dialect {
  return (db as { dialect?: Dialect }).dialect ?? dialects.get(db) ?? 'sqlite';
}

/**
 * Runs `work` in one transaction. On PostgreSQL it is SERIALIZABLE and run again when another
 * instance's transaction conflicted with it, so what was correct under SQLite's single writer
 * stays correct with many instances: `work` must do nothing but database work (it may run more
 * than once). SQLite's one connection already runs transactions one after another.
 *
 * `locking`: the work takes row locks itself (`lockRows`) on rows every contender touches, so
 * contenders wait for each other instead of failing and retrying (READ COMMITTED).
 *
 * `offLoop`: on SQLite, the statements run on a connection in a thread of its own, for work that
 * writes a lot at once (binding and committing most of a mebibyte held the event loop for
 * milliseconds). The main connection is held meanwhile, so SQLite still has one writer at a
 * time and no other statement waits for its lock on the event loop; the commit is flushed before
 * the work's caller hears of it.
 */
export async function transaction<T>(
  db: Db,
  work: (tx: Tx) => Promise<T>,
  options: { locking?: boolean; offLoop?: boolean } = {},
): Promise<T> {
  const inside = (tx: Tx) => {
    dialects.set(tx, db.dialect);
    return inTransaction.run(db, () => work(tx));
  };
  if (db.dialect === 'sqlite') {
    const writer = options.offLoop ? writers.get(db) : undefined;
    if (!writer?.thread.usable()) return db.transaction().execute(inside);
    return db.connection().execute(async () => {
      try {
        return await writer.thread.db.transaction().execute(inside as (tx: Transaction<unknown>) => Promise<T>);
      } finally {
        writer.checkpoints.committed();
      }
    });
  }
  for (let attempt = 1; ; attempt++) {
    try {
      return await db
        .transaction()
        .setIsolationLevel(options.locking ? 'read committed' : 'serializable')
        .execute(inside);
    } catch (error) {
      if (!isRetryable(error) || attempt >= MAX_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
    }
  }
}

export async function openDatabase(dataDir: string, options: DatabaseOptions = {}): Promise<Db> {
  let kysely: Kysely<unknown>;
  let dialect: Dialect;
  let threads: { reader: SqliteThread; writer: SqliteThread; checkpoints: Checkpointer } | undefined;
  if (options.url) {
    const url = new URL(options.url);
    if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
      throw new Error('WRENLY_DATABASE_URL must be a postgres:// address');
    dialect = 'postgres';
    const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 10 });
    // An idle connection the server ended (a restart, a failover) is dropped and made anew on demand.
    pool.on('error', (error) => console.error(`database connection lost: ${error.message}`));
    kysely = new Kysely({ dialect: new PostgresDialect({ pool }) });
  } else {
    const file = path.join(dataDir, 'wrenly.db');
    const sqlite = new Database(file);
    // Accounts and sessions live here: owner only.
    chmodSync(file, 0o600);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // Commits are made durable by `DurableSqliteDriver`, off the event loop (checkpoints still
    // flush the log first and the file after, as SQLite always does).
    sqlite.pragma('synchronous = NORMAL');
    keepRoomForWrites(sqlite);
    const checkpoints = new Checkpointer(file, () => sqlite.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`));
    sqlite.pragma('wal_autocheckpoint = 0');
    dialect = 'sqlite';
    const database = keptStatements(sqlite);
    const commits = new CommitCounts();
    const reader = sqliteThread(file, false, commits, () => kysely);
    const writer = sqliteThread(file, true, commits, () => kysely);
    threads = { reader, writer, checkpoints };
    kysely = new Kysely({
      dialect: new LockingSqliteDialect({ database }, database, `${file}-wal`, checkpoints, commits, [reader, writer]),
    });
  }
  const db = Object.assign(kysely, { dialect }) as unknown as Db;
  if (threads) {
    const readerDb = Object.assign(threads.reader.db, { dialect }) as unknown as Db;
    readers.set(db, readerDb);
    readerDbs.add(readerDb);
    writers.set(db, { thread: threads.writer, checkpoints: threads.checkpoints });
  }
  try {
    await migrate(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/** Prepared statements kept per SQLite connection; more than the service's queries, which are written once each. */
const KEPT_STATEMENTS = 500;

/**
 * SQLite compiles each query's text into a statement before running it, and every query here
 * runs on the event loop: compiling the same few hundred queries again for every request was
 * the largest share of a request's time. Statements are kept by their text and reused (better-
 * sqlite3 compiles one again by itself after a schema change); the oldest go beyond the limit.
 */
function keptStatements(db: Database.Database): SqliteDatabase {
  const kept = new Map<string, Database.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string) {
      let statement = kept.get(text);
      if (statement) {
        // Most recently used last, so the first is the one to drop.
        kept.delete(text);
      } else {
        statement = db.prepare(text);
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
      }
      kept.set(text, statement);
      return statement;
    },
  };
}

/** Pages the database keeps free, and the log kept large, so small writes go on with the disk full. */
const RESERVE_PAGES = 1024;
const CHECKPOINT_PAGES = 256;

/**
 * Sign-ins, reviews and the other small writes must go on when uploads (or anything else) have
 * filled the disk. SQLite reuses free pages of its file and, after a checkpoint, the space of its
 * write-ahead log without asking the disk for more: so at every start the file is given a reserve
 * of free pages and the log room for a checkpoint's worth of pages, and checkpoints come often
 * enough that the log never needs to grow past it. (A PostgreSQL server keeps its own reserve.)
 */
function keepRoomForWrites(db: Database.Database): void {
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

/**
 * Kysely's SQLite migrations take no lock: two processes opening one new data folder both read
 * that nothing ran yet, and the later one fails recording a migration the other made. The whole
 * migration holds SQLite's writer lock instead, so a second process waits (busy_timeout) and then
 * finds the schema made.
 */
class LockingSqliteAdapter extends SqliteAdapter {
  override async acquireMigrationLock(db: Kysely<unknown>): Promise<void> {
    await sql`BEGIN IMMEDIATE`.execute(db);
  }

  override async releaseMigrationLock(db: Kysely<unknown>): Promise<void> {
    await sql`COMMIT`.execute(db);
  }
}

class LockingSqliteDialect extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly database: SqliteDatabase,
    private readonly logFile: string,
    private readonly checkpoints: Checkpointer,
    private readonly commits: CommitCounts,
    private readonly threads: SqliteThread[],
  ) {
    super(config);
  }

  override createAdapter(): DialectAdapter {
    return new LockingSqliteAdapter();
  }

  override createDriver(): Driver {
    return new DurableSqliteDriver(
      super.createDriver(),
      this.database,
      this.logFile,
      this.checkpoints,
      this.commits,
      this.threads,
    );
  }
}

/**
 * SQLite's own flush at each commit (synchronous = FULL) is an fsync on the event loop: a few
 * milliseconds on a busy disk, every other request waiting, for every write. Here SQLite writes
 * the commit into its log without flushing it, and the log is flushed through the thread pool
 * before the statement's caller hears of the commit; the one connection stays held meanwhile, so
 * no other query reads what is not yet durable. Same guarantee, and the event loop keeps turning.
 */
class DurableSqliteDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly database: SqliteDatabase,
    private readonly logFile: string,
    private readonly checkpoints: Checkpointer,
    private readonly commits: CommitCounts,
    private readonly threads: SqliteThread[],
  ) {}

  init() {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new DurableSqliteConnection(
      await this.inner.acquireConnection(),
      this.database,
      this.logFile,
      this.checkpoints,
      this.commits,
    );
  }

  beginTransaction(connection: DatabaseConnection, settings: Parameters<Driver['beginTransaction']>[1]) {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection) {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection) {
    return this.inner.rollbackTransaction(connection);
  }

  releaseConnection(connection: DatabaseConnection) {
    return this.inner.releaseConnection(connection);
  }

  async destroy() {
    // The threads' and the checkpoints' connections close first, so the last one to close (this)
    // folds the log in.
    for (const thread of this.threads) await thread.stop();
    await this.checkpoints.stop();
    await this.inner.destroy();
  }
}

class DurableSqliteConnection implements DatabaseConnection {
  constructor(
    private readonly inner: DatabaseConnection,
    private readonly database: SqliteDatabase,
    private readonly logFile: string,
    private readonly checkpoints: Checkpointer,
    private readonly commits: CommitCounts,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const wasInTransaction = this.database.inTransaction;
    const writes = !this.database.prepare(query.sql).reader;
    // The reader's rows wait for a statement that may commit until its commit is durable.
    if (writes) this.commits.began();
    try {
      const result = await this.inner.executeQuery<R>(query);
      // A transaction ended, or a write committed by itself.
      if (!this.database.inTransaction && (wasInTransaction || writes)) {
        await flushLog(this.logFile);
        this.checkpoints.committed();
      }
      return result;
    } finally {
      if (writes) this.commits.over();
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

/** How long after a commit the log is folded into the file, so a burst of commits shares one checkpoint, ms. */
const CHECKPOINT_DELAY_MS = 50;

/**
 * SQLite's own checkpoint runs inside the commit that fills the log past its mark: on the event
 * loop, copying a mebibyte into the file and flushing both (6 ms and more on a busy disk after a
 * long clip's details). A thread with a connection of its own checkpoints instead, soon after
 * commits; PASSIVE, so it waits for no reader or writer and none waits for it. Should the thread
 * fail, SQLite's own checkpoints come back.
 */
class Checkpointer {
  private worker: Worker | null = null;
  private failed = false;

  constructor(
    private readonly file: string,
    private readonly fallBack: () => void,
  ) {}

  committed(): void {
    if (this.failed) return;
    (this.worker ??= this.start()).postMessage('commit');
  }

  private start(): Worker {
    const worker = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       const Database = require(workerData.module);
       const db = new Database(workerData.file, { fileMustExist: true });
       let timer = null;
       parentPort.on('message', (what) => {
         if (what === 'stop') {
           clearTimeout(timer);
           db.close();
           parentPort.close();
           return;
         }
         timer ??= setTimeout(() => {
           timer = null;
           // As SQLite's own checkpoints, one that fails (a full disk) is tried again after the next commit.
           try {
             db.pragma('wal_checkpoint(PASSIVE)');
           } catch {}
         }, workerData.delayMs);
       });`,
      {
        eval: true,
        execArgv: [],
        workerData: { module: require.resolve('better-sqlite3'), file: this.file, delayMs: CHECKPOINT_DELAY_MS },
      },
    );
    worker.unref();
    worker.on('error', (error) => {
      console.error(`database: checkpoints are back on the main thread (${error.message})`);
      this.failed = true;
      this.worker = null;
      this.fallBack();
    });
    return worker;
  }

  async stop(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    this.failed = true;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage('stop');
    const late = setTimeout(() => void worker.terminate(), 2000);
    await exited;
    clearTimeout(late);
  }
}

async function flushLog(file: string): Promise<void> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, 'r+');
  } catch (error) {
    // No log (a read-only statement before the first write): nothing to flush.
    if ((error as { code?: string }).code === 'ENOENT') return;
    throw error;
  }
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/** Brings the schema up to date; instances starting together wait for each other. */
export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(db.dialect) } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
}

// Times are milliseconds since 1970 and sizes reach gigabytes: 64-bit on both engines.
const TIME = 'bigint';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const migrations = (dialect: Dialect): Record<string, Migration> => ({
  '0001-initial': {
    async up(db: AnyDb) {
      // Every statement is "if not exists": databases made before migrations already hold these.
      await db.schema
        .createTable('families')
        .ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('parent_verified', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema
        .createTable('users')
        .ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('slug', 'text', (c) => c.notNull().unique())
        .addColumn('account_type', 'text', (c) => c.notNull().check(sql`account_type IN ('kid', 'adult')`))
        .addColumn('family_id', 'text', (c) => c.references('families.id'))
        .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('parent_linked', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('kestrow_inside', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('kestrow_title', 'text')
        .addColumn('kestrow_reason', 'text')
        .addColumn('kestrow_fix', 'text')
        .addColumn('closed_at', TIME)
        .addColumn('closed_reason', 'text')
        .addColumn('xp', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('badges', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      // One account per address in any case; every lookup compares lower(email).
      await sql`CREATE UNIQUE INDEX IF NOT EXISTS users_email_lower ON users (lower(email))`.execute(db);
      await db.schema
        .createTable('tokens')
        .ifNotExists()
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('expires_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tokens_user').ifNotExists().on('tokens').column('user_id').execute();
      await db.schema
        .createTable('email_tokens')
        .ifNotExists()
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', TIME, (c) => c.notNull())
        .execute();
      const isPostgres = dialect === 'postgres';
      await db.schema
        .createTable('outbox')
        .ifNotExists()
        .addColumn('id', isPostgres ? 'bigserial' : 'integer', (c) =>
          isPostgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('to_address', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('bounties')
        .ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('chore_id', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('task_spec', 'text', (c) => c.notNull())
        .addColumn('trigger_labels', 'text', (c) => c.notNull())
        .addColumn('labels_as_text', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('clips_wanted', 'integer', (c) => c.notNull())
        .addColumn('accepted_base', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('min_qc_score', 'double precision', (c) => c.notNull())
        .addColumn('distinct_homes', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('price_cents', 'integer', (c) => c.notNull())
        .addColumn('review_state', 'text', (c) => c.notNull().defaultTo('open'))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('assignments')
        .ifNotExists()
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('bounty_id', 'text', (c) => c.notNull().references('bounties.id').onDelete('cascade'))
        .addColumn('assigned_at', TIME, (c) => c.notNull())
        .addPrimaryKeyConstraint('assignments_pk', ['user_id', 'bounty_id'])
        .execute();
      await db.schema
        .createTable('uploads')
        .ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('single', 'multipart')`))
        .addColumn('path', 'text', (c) => c.notNull().unique())
        .addColumn('file_size', TIME, (c) => c.notNull())
        .addColumn('part_size', TIME)
        .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('open', 'complete')`))
        .addColumn('sha256', 'text')
        .addColumn('stored_size', TIME)
        .addColumn('store_upload_id', 'text')
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('completed_at', TIME)
        .execute();
      await db.schema
        .createTable('parts')
        .ifNotExists()
        .addColumn('upload_id', 'text', (c) => c.notNull().references('uploads.id').onDelete('cascade'))
        .addColumn('part_number', 'integer', (c) => c.notNull())
        .addColumn('size', TIME, (c) => c.notNull())
        .addColumn('etag', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('parts_pk', ['upload_id', 'part_number'])
        .execute();
      await db.schema
        .createTable('submissions')
        .ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('bounty_id', 'text', (c) => c.notNull().references('bounties.id'))
        .addColumn('upload_id', 'text', (c) => c.unique())
        .addColumn('video_path', 'text')
        .addColumn('video_sha256', 'text')
        .addColumn('video_size', TIME)
        .addColumn('metadata', 'text', (c) => c.notNull())
        .addColumn('client_qc', 'text', (c) => c.notNull())
        .addColumn('qc_overall', 'double precision')
        .addColumn('accepted', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) =>
          c.notNull().check(sql`status IN ('pending_parent', 'approved', 'rejected')`),
        )
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('submissions_user')
        .ifNotExists()
        .on('submissions')
        .columns(['user_id', 'created_at'])
        .execute();
      await db.schema
        .createTable('reviews')
        .ifNotExists()
        .addColumn('submission_id', 'text', (c) => c.primaryKey().references('submissions.id').onDelete('cascade'))
        .addColumn('decision', 'text', (c) => c.notNull().check(sql`decision IN ('approved', 'rejected')`))
        .addColumn('reviewer_id', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('reason', 'text')
        .addColumn('note', 'text')
        .addColumn('xp', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('decided_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('password_resets')
        .ifNotExists()
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('expires_at', TIME, (c) => c.notNull())
        .addColumn('used_at', TIME)
        .execute();
      await db.schema
        .createIndex('password_resets_user')
        .ifNotExists()
        .on('password_resets')
        .column('user_id')
        .execute();
      await db.schema
        .createTable('link_requests')
        .ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('child_id', 'text', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
        .addColumn('family_id', 'text', (c) => c.notNull().references('families.id').onDelete('cascade'))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sign_in_attempts')
        .ifNotExists()
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('times', 'text', (c) => c.notNull())
        .addColumn('last_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sign_in_known')
        .ifNotExists()
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('last_at', TIME, (c) => c.notNull())
        .addPrimaryKeyConstraint('sign_in_known_pk', ['account', 'address'])
        .execute();
      await db.schema
        .createTable('mail_log')
        .ifNotExists()
        .addColumn('id', isPostgres ? 'bigserial' : 'integer', (c) =>
          isPostgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('to_address', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      await sql`CREATE INDEX IF NOT EXISTS mail_log_to_lower ON mail_log (lower(to_address), created_at)`.execute(db);
      await db.schema
        .createIndex('mail_log_user')
        .ifNotExists()
        .on('mail_log')
        .columns(['user_id', 'kind', 'created_at'])
        .execute();
      await db.schema
        .createTable('signups')
        .ifNotExists()
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('expires_at', TIME, (c) => c.notNull())
        .execute();
      await sql`CREATE INDEX IF NOT EXISTS signups_email_lower ON signups (lower(email))`.execute(db);
      await db.schema
        .createTable('link_asks')
        .ifNotExists()
        .addColumn('child_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('asked_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('link_asks_child')
        .ifNotExists()
        .on('link_asks')
        .columns(['child_id', 'asked_at'])
        .execute();
      await db.schema
        .createTable('family_notices')
        .ifNotExists()
        .addColumn('family_id', 'text', (c) => c.notNull().references('families.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('sent_at', TIME, (c) => c.notNull())
        .addPrimaryKeyConstraint('family_notices_pk', ['family_id', 'kind'])
        .execute();
      // Databases made before clips could live in a bucket lack the store's handle.
      const uploads = (await db.introspection.getTables()).find((t) => t.name === 'uploads');
      if (uploads && !uploads.columns.some((c) => c.name === 'store_upload_id')) {
        await db.schema.alterTable('uploads').addColumn('store_upload_id', 'text').execute();
      }
    },
  },
  '0002-submission-summaries': {
    async up(db: AnyDb) {
      await migrateSubmissions(db, dialect === 'postgres');
    },
  },
  '0003-service-settings': {
    async up(db: AnyDb) {
      // What every instance must share and no setting gave (the signing secret).
      await db.schema
        .createTable('service_settings')
        .ifNotExists()
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  },
});
