// The SQLite schema when more than one process opens a new data folder at once (a second
// service started beside the first, a script beside the service), and its log's checkpoints.
import { execFile } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { all, openDatabase, run as runSql, sql } from './db';
import { removeDir, tempDir } from './test/helpers';

jest.setTimeout(60_000);

const run = promisify(execFile);
const DB_MODULE = path.join(__dirname, 'db.ts');
const OPEN = `require(${JSON.stringify(DB_MODULE)}).openDatabase(process.argv[1]).then((db) => db.destroy())`;

test('processes opening one new SQLite folder together all get the schema: the later ones wait for the first', async () => {
  // The race is between one process reading which migrations ran and another recording one:
  // a few rounds make it show without the write lock.
  for (let round = 0; round < 3; round++) {
    const dir = tempDir('db-together');
    try {
      const opened = await Promise.allSettled(
        [0, 1, 2].map(() =>
          run(process.execPath, ['--import', 'tsx', '-e', OPEN, dir], { cwd: path.dirname(__dirname) }),
        ),
      );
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
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(largest).toBeLessThan(6 * 1024 * 1024);
    expect(await all(db, sql`SELECT count(*) AS n FROM blobs`)).toEqual([{ n: 48 }]);
  } finally {
    await db.destroy();
    removeDir(dir);
  }
  // The last connection to close folds in the rest and removes the log.
  expect(existsSync(path.join(dir, 'wrenly.db-wal'))).toBe(false);
});
