// Connections to the SQLite database in threads of their own, so long statements run beside the
// event loop, which only posts each query and takes its answer: a read-only one for the parent's
// list (the log lets a reader and the writer work at once), and a writing one for the
// transactions that write most of a mebibyte at a time (a clip's details).
import { Worker } from 'node:worker_threads';
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';

/**
 * The writer's statements that may commit: how many began, and how many are over (their commit
 * flushed, or failed), shared with the reader's thread. A read began after every commit whose
 * caller heard of it, so it sees them all; its rows go back only once every statement that began
 * before the read ended is over, so it never shows a commit that is not yet durable.
 */
export class CommitCounts {
  readonly shared = new SharedArrayBuffer(8);
  private readonly counts = new Int32Array(this.shared);

  began(): void {
    Atomics.add(this.counts, 0, 1);
  }

  over(): void {
    Atomics.add(this.counts, 1, 1);
    Atomics.notify(this.counts, 1);
  }
}

type Asked = { query: CompiledQuery; resolve: (r: QueryResult<unknown>) => void; reject: (e: unknown) => void };
type Answer = {
  id: number;
  rows?: unknown[];
  changes?: number;
  lastId?: number | bigint;
  error?: { message: string; code?: string };
};

/** Statements a thread keeps compiled; the queries sent to one are a handful of texts. */
const KEPT_STATEMENTS = 100;

const WORKER = `const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const writes = workerData.writes;
const db = new Database(workerData.file, { readonly: !writes, fileMustExist: true });
db.pragma('busy_timeout = 5000');
if (writes) {
  db.pragma('foreign_keys = ON');
  // This thread may wait for the disk: each commit is flushed before its answer goes back.
  db.pragma('synchronous = FULL');
  db.pragma('wal_autocheckpoint = 0');
}
const kept = new Map();
const counts = new Int32Array(workerData.commits);
function durable() {
  const began = Atomics.load(counts, 0);
  for (;;) {
    const over = Atomics.load(counts, 1);
    if (((over - began) | 0) >= 0) return;
    Atomics.wait(counts, 1, over, 100);
  }
}
parentPort.on('message', (m) => {
  if (m === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    let statement = kept.get(m.sql);
    if (statement) kept.delete(m.sql);
    else {
      statement = db.prepare(m.sql);
      if (!writes && !statement.reader) throw Object.assign(new Error('the reader runs reads only'), { code: 'SQLITE_READONLY' });
      if (kept.size >= workerData.kept) kept.delete(kept.keys().next().value);
    }
    kept.set(m.sql, statement);
    if (statement.reader) {
      const rows = statement.all(m.parameters);
      if (!writes) durable();
      parentPort.postMessage({ id: m.id, rows });
    } else {
      const done = statement.run(m.parameters);
      parentPort.postMessage({ id: m.id, changes: done.changes, lastId: done.lastInsertRowid });
    }
  } catch (error) {
    parentPort.postMessage({ id: m.id, error: { message: error.message, code: error.code } });
  }
});`;

/**
 * A connection in a thread, started with its first query. Should the thread fail, the reader's
 * queries (those under way too) run on the main connection as before; the writer's under way
 * fail, as statements do when their connection is lost, and `usable` turns false.
 */
class ThreadConnection implements DatabaseConnection {
  private worker: Worker | null = null;
  private failed = false;
  private stopped = false;
  private nextId = 1;
  private readonly asked = new Map<number, Asked>();

  constructor(
    private readonly file: string,
    readonly writes: boolean,
    private readonly commits: CommitCounts,
    private readonly main: () => Kysely<unknown>,
  ) {}

  get usable(): boolean {
    return !this.failed && !this.stopped;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.usable) {
      if (this.writes)
        throw Object.assign(new Error('the database’s writing thread is gone'), { code: 'SQLITE_MISUSE' });
      return this.main().executeQuery<R>(query);
    }
    const worker = (this.worker ??= this.start());
    const id = this.nextId++;
    const answer = new Promise<QueryResult<R>>((resolve, reject) => {
      this.asked.set(id, { query, resolve: resolve as Asked['resolve'], reject });
      worker.postMessage({ id, sql: query.sql, parameters: query.parameters });
    });
    if (!this.writes) return answer;
    // Any of the writer's statements may be its commit: the reader's rows wait until it is over
    // (its commit is flushed before it answers).
    this.commits.began();
    try {
      return await answer;
    } finally {
      this.commits.over();
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('a thread’s connection does not stream');
  }

  private start(): Worker {
    const worker = new Worker(WORKER, {
      eval: true,
      execArgv: [],
      workerData: {
        module: require.resolve('better-sqlite3'),
        file: this.file,
        writes: this.writes,
        kept: KEPT_STATEMENTS,
        commits: this.commits.shared,
      },
    });
    worker.unref();
    worker.on('message', (m: Answer) => {
      const asked = this.asked.get(m.id);
      if (!asked) return;
      this.asked.delete(m.id);
      if (m.error) asked.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
      else if (m.rows) asked.resolve({ rows: m.rows });
      else asked.resolve({ rows: [], numAffectedRows: BigInt(m.changes!), insertId: BigInt(m.lastId!) });
    });
    const lost = (why: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      if (!this.stopped) {
        console.error(
          `database: the ${this.writes ? 'writing' : 'list’s'} thread is gone, its work is back on the main thread (${why})`,
        );
        this.failed = true;
      }
      const asked = [...this.asked.values()];
      this.asked.clear();
      for (const a of asked) {
        // A read is asked again of the main connection; a write in a lost transaction is lost with it.
        if (this.writes)
          a.reject(
            Object.assign(new Error(`the database’s writing thread is gone (${why})`), { code: 'SQLITE_MISUSE' }),
          );
        else this.main().executeQuery(a.query).then(a.resolve, a.reject);
      }
    };
    worker.on('error', (error) => lost(error.message));
    worker.on('exit', (code) => lost(`its thread ended with ${code}`));
    return worker;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const worker = this.worker;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage('stop');
    const late = setTimeout(() => void worker.terminate(), 2000);
    await exited;
    clearTimeout(late);
  }
}

class ThreadDriver implements Driver {
  constructor(readonly connection: ThreadConnection) {}

  async init() {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    if (!this.connection.writes) throw new Error('the reader runs no transactions: run them on the database');
    // The writer's lock from the start, so the transaction never fails half-way for want of it.
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async releaseConnection(): Promise<void> {}

  destroy(): Promise<void> {
    return this.connection.stop();
  }
}

export type SqliteThread = { db: Kysely<unknown>; usable: () => boolean; stop: () => Promise<void> };

/**
 * A connection to the SQLite database in `file` in a thread of its own: read-only, or writing
 * (`writes`). `main` runs what the reader cannot.
 */
export function sqliteThread(
  file: string,
  writes: boolean,
  commits: CommitCounts,
  main: () => Kysely<unknown>,
): SqliteThread {
  const connection = new ThreadConnection(file, writes, commits, main);
  const db = new Kysely<unknown>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new ThreadDriver(connection),
      createIntrospector: (k) => new SqliteIntrospector(k),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
  return { db, usable: () => connection.usable, stop: () => connection.stop() };
}
