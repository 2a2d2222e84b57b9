// The web build's extra files, after the Expo export: LiteRT's wasm runtime and the packaged
// models served from the app's own origin, and the classic Web Worker bundles (IIFE; LiteRT's
// loader calls importScripts, which module workers lack).
//
//   npx tsx tools/build-web-extras.ts [OUT_DIR] [--entry FILE]...
// OUT_DIR defaults to dist. Each entry src/x/name.web.ts becomes OUT_DIR/workers/name.js.
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { build } from 'esbuild';
import { PACKAGED_MODELS } from '../src/platform/inference/models';

const ROOT = resolve(__dirname, '..');

/** Worker entry points of the app. */
export const WORKER_ENTRIES = ['src/vision/frameWorker.web.ts'];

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

export async function bundleWorkers(entries: string[], outDir: string): Promise<string[]> {
  const outs: string[] = [];
  for (const entry of entries) {
    const outfile = join(outDir, 'workers', workerOutName(entry));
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
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'warning',
    });
    outs.push(outfile);
  }
  return outs;
}

export async function buildWebExtras(outDir: string, entries: string[] = WORKER_ENTRIES): Promise<string[]> {
  copyRuntimeAndModels(outDir);
  return bundleWorkers(entries, outDir);
}

if (require.main === module) {
  const args = process.argv.slice(2);
  const entries: string[] = [];
  let outDir = 'dist';
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--entry') entries.push(args[++i]);
    else outDir = args[i];
  }
  buildWebExtras(resolve(outDir), entries.length ? entries : WORKER_ENTRIES).then(
    (outs) => console.log(`web extras: litert/, models/ and ${outs.length} worker bundle(s) in ${outDir}`),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
