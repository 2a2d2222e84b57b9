// The web build's extra files, after the Expo export: LiteRT's wasm runtime and the packaged
// models served from the app's own origin, the classic Web Worker bundles (IIFE; LiteRT's
// loader calls importScripts, which module workers lack), the service worker that caches the
// runtime, models and workers by their SHA-256, and brotli and gzip copies of every file that
// compression makes smaller, which the local service sends to browsers that accept them.
//
//   npx tsx tools/build-web-extras.ts [OUT_DIR] [--entry FILE]... [--no-precompress]
// OUT_DIR defaults to dist. Each entry src/x/name.web.ts becomes OUT_DIR/workers/name.js.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { build } from 'esbuild';
import type { AssetManifest, CachedAsset } from '../src/platform/assetCache/assetCache';
import type { ShellManifest } from '../src/platform/assetCache/appShell';
import { PACKAGED_MODELS } from '../src/platform/inference/models';

const ROOT = resolve(__dirname, '..');

/** Worker entry points of the app. */
export const WORKER_ENTRIES = ['src/vision/frameWorker.web.ts', 'src/vision/faceWorker.web.ts'];

export function liteRtWasmSource(): string {
  return join(ROOT, 'node_modules', '@litertjs', 'core', 'wasm');
}

/** Only the builds the adapter loads: plain relaxed-SIMD, its threaded twin, and the fallback. */
const LITERT_FILES = [
  'litert_wasm_internal.js',
  'litert_wasm_internal.wasm',
  'litert_wasm_threaded_internal.js',
  'litert_wasm_threaded_internal.wasm',
  'litert_wasm_compat_internal.js',
  'litert_wasm_compat_internal.wasm',
];

export function copyRuntimeAndModels(outDir: string): void {
  const litert = join(outDir, 'litert');
  mkdirSync(litert, { recursive: true });
  const available = new Set(readdirSync(liteRtWasmSource()));
  for (const f of LITERT_FILES) {
    if (!available.has(f)) throw new Error(`LiteRT file missing: ${f}`);
    copyFileSync(join(liteRtWasmSource(), f), join(litert, f));
  }
  const models = join(outDir, 'models');
  mkdirSync(models, { recursive: true });
  for (const m of Object.values(PACKAGED_MODELS)) {
    copyFileSync(join(ROOT, 'assets', 'models', m.fileName), join(models, m.fileName));
  }
}

export function workerOutName(entry: string): string {
  return basename(entry).replace(/(\.web)?\.tsx?$/, '') + '.js';
}

async function bundleScript(entry: string, outfile: string, define: Record<string, string> = {}): Promise<void> {
  mkdirSync(dirname(outfile), { recursive: true });
  await build({
    entryPoints: [resolve(ROOT, entry)],
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    sourcemap: true,
    legalComments: 'linked',
    // Platform splits: inside the worker the web variants win.
    resolveExtensions: ['.web.ts', '.web.js', '.ts', '.js', '.json'],
    define: { 'process.env.NODE_ENV': '"production"', ...define },
    logLevel: 'warning',
  });
}

export async function bundleWorkers(entries: string[], outDir: string): Promise<string[]> {
  const outs: string[] = [];
  for (const entry of entries) {
    const outfile = join(outDir, 'workers', workerOutName(entry));
    await bundleScript(entry, outfile);
    outs.push(outfile);
  }
  return outs;
}

/** Folders whose files the service worker caches: everything the camera tab loads on demand. */
export const CACHED_FOLDERS = ['litert', 'models', 'workers'];
export const ASSET_WORKER_ENTRY = 'src/platform/assetCache/assetWorker.web.ts';
export const ASSET_WORKER_FILE = 'sw.js';

function filesUnder(dir: string): string[] {
  let out: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of entries.sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out = out.concat(filesUnder(full));
    else out.push(full);
  }
  return out;
}

const urlPath = (outDir: string, file: string) => '/' + relative(outDir, file).split(sep).join('/');

/** The runtime, models and worker bundles (not their source maps) with their digests. */
export function assetManifest(outDir: string): AssetManifest {
  const assets: CachedAsset[] = [];
  for (const folder of CACHED_FOLDERS) {
    for (const file of filesUnder(join(outDir, folder))) {
      if (/\.(map|br|gz|txt)$/.test(file)) continue;
      const bytes = readFileSync(file);
      assets.push({
        path: urlPath(outDir, file),
        sha256: createHash('sha256').update(bytes).digest('hex'),
        bytes: bytes.length,
      });
    }
  }
  const build = createHash('sha256').update(JSON.stringify(assets)).digest('hex').slice(0, 16);
  return { build, assets };
}

/** Folders of the files the pages load, all named by their content. */
export const SHELL_FOLDERS = ['_expo/static', 'assets'];

/** The app shell: every page of the export (not the development sitemap) and the files they load. */
export function shellManifest(outDir: string): ShellManifest {
  const isPage = (f: string) => f.endsWith('.html') && !f.endsWith('_sitemap.html');
  const pages = filesUnder(outDir)
    .filter(isPage)
    .filter((f) => !CACHED_FOLDERS.some((folder) => f.startsWith(join(outDir, folder) + sep)))
    .map((f) => urlPath(outDir, f));
  const files = SHELL_FOLDERS.flatMap((folder) => filesUnder(join(outDir, folder)))
    .filter((f) => !/\.(map|br|gz|txt|json)$/.test(f))
    .map((f) => urlPath(outDir, f));
  if (existsSync(join(outDir, 'favicon.ico'))) files.push('/favicon.ico');
  const digest = createHash('sha256');
  for (const p of [...pages, ...files]) digest.update(p).update(readFileSync(join(outDir, ...p.split('/'))));
  return { build: digest.digest('hex').slice(0, 16), pages, files };
}

/** Writes OUT_DIR/sw.js with the manifests of the files it caches built in. */
export async function bundleAssetWorker(outDir: string): Promise<AssetManifest> {
  const manifest = assetManifest(outDir);
  await bundleScript(ASSET_WORKER_ENTRY, join(outDir, ASSET_WORKER_FILE), {
    __WRENLY_ASSETS__: JSON.stringify(manifest),
    __WRENLY_SHELL__: JSON.stringify(shellManifest(outDir)),
  });
  return manifest;
}

/** Types worth compressing; images, fonts in woff2 and video are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.wasm',
  '.tflite',
  '.svg',
  '.txt',
  '.ico',
  '.ttf',
  '.otf',
  '.webmanifest',
]);
/** A copy is kept only when it saves at least this share of the file. */
export const MIN_SAVING = 0.05;

export interface CompressedFile {
  path: string;
  bytes: number;
  br: number | null;
  gz: number | null;
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Writes NAME.br and NAME.gz beside every compressible file under OUT_DIR that they make at
 * least MIN_SAVING smaller (brotli at its best setting: it is done once per build).
 */
export async function precompress(outDir: string): Promise<CompressedFile[]> {
  const files = filesUnder(outDir).filter((f) => COMPRESSIBLE.has(extname(f).toLowerCase()));
  const one = async (file: string): Promise<CompressedFile> => {
    const bytes = readFileSync(file);
    const [br, gz] = await Promise.all([
      brotliAsync(bytes, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
          [zlib.BROTLI_PARAM_LGWIN]: 24,
          [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      gzipAsync(bytes, { level: 9 }),
    ]);
    const keep = (c: Buffer, ext: string): number | null => {
      if (c.length > bytes.length * (1 - MIN_SAVING)) return null;
      writeFileSync(file + ext, c);
      return c.length;
    };
    return { path: urlPath(outDir, file), bytes: bytes.length, br: keep(br, '.br'), gz: keep(gz, '.gz') };
  };
  // Biggest first, so the long brotli runs overlap instead of ending the build one by one.
  files.sort((a, b) => statSync(b).size - statSync(a).size);
  const results: CompressedFile[] = [];
  const queue = [...files];
  const lanes = Array.from({ length: 4 }, async () => {
    for (let f = queue.shift(); f; f = queue.shift()) results.push(await one(f));
  });
  await Promise.all(lanes);
  return results.sort((a, b) => a.path.localeCompare(b.path));
}

export interface WebExtrasOptions {
  /** Write the service worker with the manifest of cached files (the app's own build). */
  assetWorker?: boolean;
  /** Write brotli and gzip copies of compressible files. */
  precompress?: boolean;
}

export async function buildWebExtras(
  outDir: string,
  entries: string[] = WORKER_ENTRIES,
  options: WebExtrasOptions = {},
): Promise<string[]> {
  copyRuntimeAndModels(outDir);
  const outs = await bundleWorkers(entries, outDir);
  if (options.assetWorker) await bundleAssetWorker(outDir);
  if (options.precompress) {
    const files = await precompress(outDir);
    const sum = (pick: (f: CompressedFile) => number) => files.reduce((s, f) => s + pick(f), 0);
    const mb = (n: number) => (n / 1e6).toFixed(2);
    console.log(
      `precompressed ${files.length} files: ${mb(sum((f) => f.bytes))} MB → brotli ${mb(sum((f) => f.br ?? f.bytes))} MB, gzip ${mb(sum((f) => f.gz ?? f.bytes))} MB`,
    );
  }
  return outs;
}

if (require.main === module) {
  const args = process.argv.slice(2);
  const entries: string[] = [];
  let outDir = 'dist';
  let compress = true;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--entry') entries.push(args[++i]);
    else if (args[i] === '--no-precompress') compress = false;
    else outDir = args[i];
  }
  buildWebExtras(resolve(outDir), entries.length ? entries : WORKER_ENTRIES, {
    assetWorker: true,
    precompress: compress,
  }).then(
    (outs) =>
      console.log(
        `web extras: litert/, models/, ${outs.length} worker bundle(s) and ${ASSET_WORKER_FILE} in ${outDir}`,
      ),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
