// A second SQLite connection, read-only, in a thread of its own: the long reads of the parent's
// list run there beside the writer (the log lets a reader and the writer work at once), so the
// event loop only posts the query and takes the rows back.
import { Worker } from 'node:worker_threads';
import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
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

/** Statements the reader's thread keeps compiled; the reads sent to it are a handful of texts. */
const KEPT_STATEMENTS = 100;

const WORKER = `const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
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
      if (!statement.reader) throw Object.assign(new Error('the reader runs reads only'), { code: 'SQLITE_READONLY' });
      if (kept.size >= workerData.kept) kept.delete(kept.keys().next().value);
    }
    kept.set(m.sql, statement);
    const rows = statement.all(m.parameters);
    durable();
    parentPort.postMessage({ id: m.id, rows });
  } catch (error) {
    parentPort.postMessage({ id: m.id, error: { message: error.message, code: error.code } });
  }
});`;

/**
 * Runs read-only queries on the reader's thread. Started with the first query; should the thread
 * fail, the queries (those under way too) run on the writer's connection as before.
 */
class ReaderConnection implements DatabaseConnection {
  private worker: Worker | null = null;
  private failed = false;
  private stopped = false;
  private nextId = 1;
  private readonly asked = new Map<number, Asked>();

  constructor(
    private readonly file: string,
    private readonly commits: CommitCounts,
    private readonly writer: () => Kysely<unknown>,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.failed || this.stopped) return this.writer().executeQuery<R>(query);
    const worker = (this.worker ??= this.start());
    const id = this.nextId++;
    return new Promise<QueryResult<R>>((resolve, reject) => {
      this.asked.set(id, { query, resolve: resolve as Asked['resolve'], reject });
      worker.postMessage({ id, sql: query.sql, parameters: query.parameters });
    });
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the reader does not stream');
  }

  private start(): Worker {
    const worker = new Worker(WORKER, {
      eval: true,
      execArgv: [],
      workerData: {
        module: require.resolve('better-sqlite3'),
        file: this.file,
        kept: KEPT_STATEMENTS,
        commits: this.commits.shared,
      },
    });
    worker.unref();
    worker.on('message', (m: { id: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
      const asked = this.asked.get(m.id);
      if (!asked) return;
      this.asked.delete(m.id);
      if (m.error) asked.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
      else asked.resolve({ rows: m.rows! });
    });
    const lost = (why: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      if (!this.stopped) {
        console.error(`database: the list’s reads are back on the main thread (${why})`);
        this.failed = true;
      }
      // What was under way is asked again of the writer.
      const asked = [...this.asked.values()];
      this.asked.clear();
      for (const a of asked) this.writer().executeQuery(a.query).then(a.resolve, a.reject);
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

class ReaderDriver implements Driver {
  constructor(readonly connection: ReaderConnection) {}

  async init() {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection;
  }

  async beginTransaction(): Promise<void> {
    throw new Error('the reader runs no transactions: run them on the database');
  }

  async commitTransaction(): Promise<void> {}

  async rollbackTransaction(): Promise<void> {}

  async releaseConnection(): Promise<void> {}

  destroy(): Promise<void> {
    return this.connection.stop();
  }
}

export type Reader = { db: Kysely<unknown>; stop: () => Promise<void> };

/** The reader of the SQLite database in `file`; `writer` runs what the reader cannot. */
export function sqliteReader(file: string, commits: CommitCounts, writer: () => Kysely<unknown>): Reader {
  const connection = new ReaderConnection(file, commits, writer);
  const db = new Kysely<unknown>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new ReaderDriver(connection),
      createIntrospector: (k) => new SqliteIntrospector(k),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
  return { db, stop: () => connection.stop() };
}
