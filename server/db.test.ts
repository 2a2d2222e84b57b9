// The SQLite schema when more than one process opens a new data folder at once (a second
// service started beside the first, a script beside the service), and its log's checkpoints.
import { execFile } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { all, isUniqueViolation, openDatabase, reading, run as runSql, sql, transaction } from './db';
import { CommitCounts, sqliteThread } from './sqliteThreads';
import { removeDir, tempDir, testDatabase } from './test/helpers';

// The first test alone starts nine Node processes, each loading TypeScript, which can outlast
// Jest's default of five seconds a test.
jest.setTimeout(60_000);

const run = promisify(execFile);
const DB_MODULE = path.join(__dirname, 'db.ts');
/**
 * With `-e` there is no script path in `process.argv`, so `argv[1]` is the folder passed after the
 * code. A rejected open goes unhandled, which ends the child with a non-zero code and its error on
 * stderr; closing the database lets a successful child exit.
 */
const OPEN = `require(${JSON.stringify(DB_MODULE)}).openDatabase(process.argv[1]).then((db) => db.destroy())`;

test('processes opening one new SQLite folder together all get the schema: the later ones wait for the first', async () => {
  // The race is between one process reading which migrations ran and another recording one:
  // a few rounds make it show without the write lock.
  for (let round = 0; round < 3; round++) {
    // A new folder each round: the race exists only while no migration is recorded yet.
    const dir = tempDir('db-together');
    try {
      // Waits for all three even when one fails, so the folder is not removed under a process
      // still running and every failure is reported.
      const opened = await Promise.allSettled(
        [0, 1, 2].map(() =>
          run(process.execPath, ['--import', 'tsx', '-e', OPEN, dir], { cwd: path.dirname(__dirname) }),
        ),
      );
      // A rejection of `execFile` carries the child's stderr; comparing these texts with an empty
      // list makes a failing run print them.
      const failed = opened.flatMap((o) =>
        o.status === 'rejected' ? [String((o.reason as { stderr?: string }).stderr ?? o.reason)] : [],
      );
      expect(failed).toEqual([]);
    } finally {
      removeDir(dir);
    }
  }
});

test('the log is folded into the file by its own thread: big writes never grow it past what a few commits take', async () => {
  const dir = tempDir('db-checkpoints');
  const db = await openDatabase(dir);
  try {
    const wal = path.join(dir, 'wrenly.db-wal');
    await runSql(db, sql`CREATE TABLE blobs (b TEXT)`);
    const quarter = 'x'.repeat(256 * 1024);
    let largest = 0;
    // 12 MiB in all, a commit every 20 ms: without checkpoints the log would hold all of it.
    for (let i = 0; i < 48; i++) {
      await runSql(db, sql`INSERT INTO blobs (b) VALUES (${quarter})`);
      largest = Math.max(largest, statSync(wal).size);
      // A checkpoint runs 50 ms after the first commit that asks for it, and later commits do not
      // push it back. At this pace about three inserts, some 768 KiB, share one.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The log file keeps its size after a checkpoint, so it shows the most it ever held. Opening
    // the database already wrote a reserve of 1024 pages through it, about 4 MiB with pages of
    // 4096 bytes; the bound leaves less than 2 MiB above that.
    expect(largest).toBeLessThan(6 * 1024 * 1024);
    expect(await all(db, sql`SELECT count(*) AS n FROM blobs`)).toEqual([{ n: 48 }]);
  } finally {
    await db.destroy();
    removeDir(dir);
  }
  // The last connection to close folds in the rest and removes the log.
  expect(existsSync(path.join(dir, 'wrenly.db-wal'))).toBe(false);
});

describe('the reader', () => {
  test('runs beside the writer: it sees every commit whose caller heard of it, and none still under way', async () => {
    const dir = tempDir('db-reader');
    const db = await openDatabase(dir);
    try {
      const reader = reading(db);
      // `reading` falls back to the database when no reader is registered, and the counts below
      // would then prove nothing about the thread.
      expect(reader).not.toBe(db);
      const count = async () => (await all<{ n: number }>(reader, sql`SELECT count(*) AS n FROM t`))[0]!.n;
      await runSql(db, sql`CREATE TABLE t (n INTEGER)`);
      for (let i = 1; i <= 20; i++) {
        await runSql(db, sql`INSERT INTO t (n) VALUES (${i})`);
        expect(await count()).toBe(i);
      }
      await transaction(db, async (tx) => {
        await runSql(tx, sql`INSERT INTO t (n) VALUES (21)`);
        // Inside a transaction its own reads stay in it.
        expect(reading(tx)).toBe(tx);
        // `count` uses the reader taken outside, which is not the database this transaction
        // belongs to, so the query is let through. Row 21 is written but uncommitted, and the read
        // neither sees it nor waits for the transaction to end.
        expect(await count()).toBe(20);
      });
      expect(await count()).toBe(21);
      // Writes racing reads: each read sees at least what was answered before it was asked.
      let answered = 21;
      await Promise.all(
        Array.from({ length: 40 }, async (_, i) => {
          if (i % 2 === 0) {
            await runSql(db, sql`INSERT INTO t (n) VALUES (${i})`);
            // Raised only after the insert's promise resolves, so it counts just the commits whose
            // caller has heard of them.
            answered++;
          } else {
            const before = answered;
            // At least, not exactly: other inserts may commit between taking `before` and the
            // read.
            expect(await count()).toBeGreaterThanOrEqual(before);
          }
        }),
      );
      // The even half of the 40 tasks inserted a row each: 21 + 20.
      expect(await count()).toBe(41);
    } finally {
      await db.destroy();
      removeDir(dir);
    }
    expect(existsSync(path.join(dir, 'wrenly.db-wal'))).toBe(false);
  });

  test('answers only once every commit that began before its read is durable', async () => {
    const dir = tempDir('db-reader-durable');
    const db = await openDatabase(dir);
    // Separate from the counts `openDatabase` makes for its own threads, so only the calls below
    // decide whether this reader has a commit to wait for.
    const commits = new CommitCounts();
    const reader = sqliteThread(path.join(dir, 'wrenly.db'), false, commits, () => db);
    try {
      await runSql(db, sql`CREATE TABLE t (n INTEGER)`);
      // With no commit under way the read answers, which also shows the thread is up: the wait
      // below cannot be mistaken for its start.
      expect(await all(reader.db as typeof db, sql`SELECT count(*) AS n FROM t`)).toEqual([{ n: 0 }]);
      // A commit under way: written, not yet flushed.
      commits.began();
      let answered = false;
      const read = all(reader.db as typeof db, sql`SELECT count(*) AS n FROM t`).then((rows) => {
        answered = true;
        return rows;
      });
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(answered).toBe(false);
      commits.over();
      expect(await read).toEqual([{ n: 0 }]);
    } finally {
      // `db.destroy()` stops only the threads the database was opened with, so this one is stopped
      // by hand, and first, so that the main connection closes last.
      await reader.stop();
      await db.destroy();
      removeDir(dir);
    }
  });

  test('whose thread fails hands its reads to the writer, and says so', async () => {
    const dir = tempDir('db-reader-lost');
    const db = await openDatabase(dir);
    const said = jest.spyOn(console, 'error').mockImplementation(() => {});
    // A file the thread cannot open: it ends with the first read.
    const reader = sqliteThread(path.join(dir, 'missing.db'), false, new CommitCounts(), () => db);
    try {
      await runSql(db, sql`CREATE TABLE t (n INTEGER)`);
      await runSql(db, sql`INSERT INTO t (n) VALUES (7)`);
      const read = () => all(reader.db as typeof db, sql`SELECT n FROM t`);
      // Two reads asked together must both be handed over, and the next line asks once more after
      // the loss. The 7 exists only in the main database, so it can only have come from there.
      expect(await Promise.all([read(), read()])).toEqual([[{ n: 7 }], [{ n: 7 }]]);
      expect(await read()).toEqual([{ n: 7 }]);
      expect(said).toHaveBeenCalledWith(
        expect.stringContaining('the list’s thread is gone, its work is back on the main thread'),
      );
    } finally {
      said.mockRestore();
      await reader.stop();
      await db.destroy();
      removeDir(dir);
    }
  });

  test('only reads, and fails as the writer would', async () => {
    const dir = tempDir('db-reader-refusals');
    const db = await openDatabase(dir);
    try {
      await runSql(db, sql`CREATE TABLE t (n INTEGER)`);
      // Turns a rejection into plain data, and success into null, so the failures of two
      // connections can be compared whole.
      const failure = (p: Promise<unknown>) =>
        p.then(
          () => null,
          (e: { message: string; code?: string }) => ({ message: e.message, code: e.code }),
        );
      expect(await failure(all(reading(db), sql`INSERT INTO t (n) VALUES (1)`))).toEqual({
        message: 'the reader runs reads only',
        code: 'SQLITE_READONLY',
      });
      expect(await all(db, sql`SELECT n FROM t`)).toEqual([]);
      const missing = sql`SELECT n FROM nowhere`;
      // The reader's error has to cross from its thread with message and code intact, since
      // callers such as `isUniqueViolation` decide by the code.
      expect(await failure(all(reading(db), missing))).toEqual(await failure(all(db, missing)));
      await expect(transaction(reading(db) as typeof db, async () => 1)).rejects.toThrow('runs no transactions');
    } finally {
      await db.destroy();
      removeDir(dir);
    }
  });

  test('is the database itself on PostgreSQL, which answers off the event loop already', async () => {
    const pg = await testDatabase();
    // Without a PostgreSQL to test against this passes with nothing checked.
    if (!pg) return;
    const dir = tempDir('db-reader-pg');
    const db = await openDatabase(dir, { url: pg.url });
    try {
      // Readers are registered only for SQLite, so `reading` finds none here and gives the
      // database back.
      expect(reading(db)).toBe(db);
    } finally {
      await db.destroy();
      await pg.drop();
      removeDir(dir);
    }
  });
});

describe('a transaction off the event loop', () => {
  test('commits or rolls back as one, and holds the main connection meanwhile', async () => {
    const dir = tempDir('db-writer');
    const db = await openDatabase(dir);
    const offLoop = { offLoop: true };
    try {
      await runSql(db, sql`CREATE TABLE t (n INTEGER PRIMARY KEY)`);
      // Reads through the reader, since a query on the main connection would wait for as long as
      // the transaction holds it.
      const rows = async () => (await all<{ n: number }>(reading(db), sql`SELECT n FROM t ORDER BY n`)).map((r) => r.n);
      let release!: () => void;
      // Keeps the transaction open after its insert until `release` is called.
      const held = new Promise<void>((resolve) => (release = resolve));
      let outsideDone = false;
      const first = transaction(
        db,
        async (tx) => {
          await runSql(tx, sql`INSERT INTO t (n) VALUES (1)`);
          expect(await all(tx, sql`SELECT n FROM t`)).toEqual([{ n: 1 }]);
          await held;
          return 'done';
        },
        offLoop,
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Uncommitted, so not seen outside; a statement on the main connection waits for the end.
      expect(await rows()).toEqual([]);
      const outside = runSql(db, sql`INSERT INTO t (n) VALUES (2)`).then(() => (outsideDone = true));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(outsideDone).toBe(false);
      release();
      expect(await first).toBe('done');
      await outside;
      expect(await rows()).toEqual([1, 2]);

      const failures: [string, (tx: Parameters<Parameters<typeof transaction>[1]>[0]) => Promise<unknown>][] = [
        [
          'an error thrown',
          async (tx) => {
            await runSql(tx, sql`INSERT INTO t (n) VALUES (3)`);
            throw new Error('changed my mind');
          },
        ],
        [
          'a unique key taken',
          async (tx) => {
            // This insert succeeds before the next one fails on key 1; the row must be gone
            // afterwards, which shows the whole transaction is undone.
            await runSql(tx, sql`INSERT INTO t (n) VALUES (4)`);
            await runSql(tx, sql`INSERT INTO t (n) VALUES (1)`);
          },
        ],
      ];
      const why: unknown[] = [];
      for (const [, work] of failures)
        why.push(
          await transaction(db, work, offLoop).then(
            () => null,
            (e) => e,
          ),
        );
      expect((why[0] as Error).message).toBe('changed my mind');
      expect(isUniqueViolation(why[1])).toBe(true);
      expect(await rows()).toEqual([1, 2]);

      // Read, then write what was read: parallel ones never both read the same.
      await Promise.all(
        Array.from({ length: 8 }, () =>
          transaction(
            db,
            async (tx) => {
              const top = (await all<{ n: number }>(tx, sql`SELECT max(n) AS n FROM t`))[0]!.n;
              await runSql(tx, sql`INSERT INTO t (n) VALUES (${top + 1})`);
            },
            offLoop,
          ),
        ),
      );
      // From a highest value of 2, eight transactions one after another add 3 to 10. Two that read
      // the same maximum would insert the same primary key, and one would fail.
      expect(await rows()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    } finally {
      await db.destroy();
      removeDir(dir);
    }
    // The log goes only when the last connection closes, so this also shows that the writing
    // thread let go of the file.
    expect(existsSync(path.join(dir, 'wrenly.db-wal'))).toBe(false);
  });

  test('whose thread fails fails what was under way, and is no longer used', async () => {
    const dir = tempDir('db-writer-lost');
    const db = await openDatabase(dir);
    const said = jest.spyOn(console, 'error').mockImplementation(() => {});
    const writer = sqliteThread(path.join(dir, 'missing.db'), true, new CommitCounts(), () => db);
    try {
      // Still true although the file cannot be opened: the failure is not known before the thread
      // reports it.
      expect(writer.usable()).toBe(true);
      // Unlike the reader's queries, a transaction under way is not moved to the main connection:
      // its caller gets the error.
      await expect(writer.db.transaction().execute(async () => 1)).rejects.toThrow('writing thread is gone');
      // From here `transaction` would pass over such a thread and run `offLoop` work on the main
      // connection.
      expect(writer.usable()).toBe(false);
      expect(said).toHaveBeenCalledWith(expect.stringContaining('the writing thread is gone'));
    } finally {
      said.mockRestore();
      await writer.stop();
      await db.destroy();
      removeDir(dir);
    }
  });
});
