// The SQLite schema when more than one process opens a new data folder at once (a second
// service started beside the first, a script beside the service).
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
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
