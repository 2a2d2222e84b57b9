// The web build as the service last saw it: every file's size and time, and the small files'
// bytes, so that a file is answered without a call to the disk. Opening, reading and closing a
// file for each request (and trying each name a path may mean) cost the main thread most of a
// file answer; a flood of them took the service from everyone else.
//
// The build folder is watched, directory by directory: any change drops everything, and the next
// request reads the folder again. scripts/build-web.sh replaces the whole folder (the old one's
// removal is a change), and a file edited in place is seen as well. Where the folder cannot be
// watched (no watches left) or is too big, nothing is kept and every request asks the disk.
import { watch, type FSWatcher } from 'node:fs';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

export type FileFacts = { size: number; mtimeMs: number; mtime: Date };

export type BuildIndexLimits = {
  /** Files and folders a build may have for it to be indexed. */
  maxEntries: number;
  /** Files up to this size are kept in memory once asked for. */
  maxFileBytes: number;
  /** All kept files together. */
  maxTotalBytes: number;
};

export const DEFAULT_BUILD_INDEX_LIMITS: BuildIndexLimits = {
  maxEntries: 20_000,
  maxFileBytes: 2 * 1024 * 1024,
  maxTotalBytes: 96 * 1024 * 1024,
};

/** After a failed read of the folder (half replaced, not there), the disk is asked until this long has passed. */
const RETRY_MS = 1000;

/** The folder cannot be indexed soundly: too many entries, or changes to it cannot be seen. */
class TooBig extends Error {}

export class BuildIndex {
  private readonly limits: BuildIndexLimits;
  private files: Map<string, FileFacts> | null = null;
  private loading = false;
  private failedAt = -Infinity;
  private generation = 0;
  private watchers: FSWatcher[] = [];
  private readonly bodies = new Map<string, Buffer>();
  private keptBytes = 0;
  private closed = false;
  /** The folder is too big to index, or cannot be watched: every request asks the disk. */
  private disabled = false;

  constructor(
    readonly root: string,
    limits: Partial<BuildIndexLimits> = {},
  ) {
    this.limits = { ...DEFAULT_BUILD_INDEX_LIMITS, ...limits };
    // Read at once, so that the first requests seldom find it not ready.
    this.load();
  }

  /**
   * The facts of the file at `rel` (a path inside the root, with `/`): null when the build has no
   * such file, undefined when the index cannot tell (not read yet, or being read again): ask the disk.
   */
  lookup(rel: string): FileFacts | null | undefined {
    if (this.files) return this.files.get(rel) ?? null;
    this.load();
    return undefined;
  }

  /** The bytes of a file `lookup` knows, kept after the first read; null when it is too big to keep or changed meanwhile. */
  async body(rel: string): Promise<Buffer | null> {
    const kept = this.bodies.get(rel);
    if (kept) return kept;
    const facts = this.files?.get(rel);
    if (!facts || facts.size > this.limits.maxFileBytes || this.keptBytes + facts.size > this.limits.maxTotalBytes)
      return null;
    const generation = this.generation;
    let bytes: Buffer;
    try {
      bytes = await fsp.readFile(path.join(this.root, rel));
    } catch {
      return null;
    }
    if (generation !== this.generation || bytes.length !== facts.size) return null;
    if (!this.bodies.has(rel)) {
      this.bodies.set(rel, bytes);
      this.keptBytes += bytes.length;
    }
    return bytes;
  }

  /** Forgets everything; the next lookup reads the folder again. */
  private drop(): void {
    this.generation++;
    this.files = null;
    this.bodies.clear();
    this.keptBytes = 0;
    for (const w of this.watchers.splice(0)) w.close();
  }

  private load(): void {
    if (this.loading || this.closed || this.disabled || Date.now() - this.failedAt < RETRY_MS) return;
    this.loading = true;
    const generation = ++this.generation;
    const files = new Map<string, FileFacts>();
    const watchers: FSWatcher[] = [];
    let entries = 0;
    const changed = () => {
      if (generation === this.generation) this.drop();
      else for (const w of watchers) w.close();
    };
    const walk = async (dir: string, rel: string): Promise<void> => {
      // Watched before it is read, so a change while it is being read is not missed.
      let watcher: FSWatcher;
      try {
        watcher = watch(dir, { persistent: false }, changed);
      } catch (error) {
        // No watches left (ENOSPC) or none on this file system: a change could not be seen.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new TooBig();
        throw error;
      }
      watcher.on('error', changed);
      watchers.push(watcher);
      for (const name of await fsp.readdir(dir)) {
        // Names starting with a dot are never served.
        if (name.startsWith('.')) continue;
        if (++entries > this.limits.maxEntries) throw new TooBig();
        const full = path.join(dir, name);
        const stat = await fsp.stat(full);
        const relName = rel === '' ? name : `${rel}/${name}`;
        if (stat.isDirectory()) await walk(full, relName);
        else if (stat.isFile()) files.set(relName, { size: stat.size, mtimeMs: stat.mtimeMs, mtime: stat.mtime });
      }
    };
    walk(this.root, '').then(
      () => {
        this.loading = false;
        if (generation !== this.generation || this.closed) {
          for (const w of watchers) w.close();
          return;
        }
        this.files = files;
        this.watchers = watchers;
      },
      (error: unknown) => {
        this.loading = false;
        for (const w of watchers) w.close();
        // Not readable now (being replaced): the disk answers, and the folder is read again later.
        if (error instanceof TooBig) this.disabled = true;
        else if (generation === this.generation) this.failedAt = Date.now();
      },
    );
  }

  close(): void {
    this.closed = true;
    this.drop();
  }
}
