// Node adapter of the inference port (tests, tools, benchmarks): LiteRT's WASM runtime with a
// small loader shim, and the packaged model files read straight from assets/models.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadLiteRt, type LiteRt } from '@litertjs/core';
import { compileLiteRtModel, isStartupChatter } from './litert';
import { packagedModel, verifyModelBytes } from './models';
import {
  ModelLoadError,
  type Accelerator,
  type InferencePort,
  type ModelLocation,
  type ModelName,
  type TfliteModel,
} from './types';

const nodeRequire = createRequire(join(process.cwd(), 'noop.js'));

function findUp(start: string, rel: string): string | null {
  let dir = resolve(start);
  for (;;) {
    if (existsSync(join(dir, rel))) return dir;
    const up = dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

function startDir(): string {
  return typeof __dirname === 'string' ? __dirname : process.cwd();
}

/** The repository root: the nearest folder above this module that holds assets/models. */
export function repoRoot(): string {
  const root = findUp(startDir(), join('assets', 'models')) ?? findUp(process.cwd(), join('assets', 'models'));
  if (!root) throw new Error('cannot find assets/models above ' + startDir());
  return root;
}

/** Absolute path of a packaged model file. */
export function modelPath(name: ModelName): string {
  return join(repoRoot(), 'assets', 'models', packagedModel(name).fileName);
}

/** Folder of LiteRT's .wasm files and their loaders. */
export function liteRtWasmDir(): string {
  const root = findUp(startDir(), join('node_modules', '@litertjs', 'core', 'wasm'));
  if (root) return join(root, 'node_modules', '@litertjs', 'core', 'wasm');
  return dirname(nodeRequire.resolve('@litertjs/core/wasm/litert_wasm_internal.js'));
}

export function sha256File(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

let runtime: { promise: Promise<LiteRt>; threaded: boolean } | null = null;

/** Whether this Node runs relaxed-SIMD wasm (Node 20 needs --experimental-wasm-relaxed-simd). */
export function nodeHasRelaxedSimd(): boolean {
  // One function using i8x16.relaxed_swizzle; it validates only where relaxed SIMD exists.
  const probe = new Uint8Array([
    0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 15, 1, 13, 0, 65, 1, 253, 15, 65, 2, 253, 15,
    253, 128, 2, 11,
  ]);
  try {
    return WebAssembly.validate(probe);
  } catch {
    return false;
  }
}

/**
 * Loads LiteRT once per process (jest gives each test file its own). Its loader expects a
 * browser worker: it calls importScripts(url) and then reads self.ModuleFactory. The shim
 * evaluates the emscripten loader as a CommonJS file and hands over its export; the globals
 * are removed again afterwards so other libraries do not take Node for a worker.
 * `threaded` picks the pthread build (needs relaxed SIMD); the first call decides.
 */
export function nodeLiteRt(threaded = false): Promise<LiteRt> {
  if (runtime) {
    if (runtime.threaded !== threaded) {
      return Promise.reject(
        new ModelLoadError(`LiteRT is already loaded ${runtime.threaded ? 'with' : 'without'} threads in this process`),
      );
    }
    return runtime.promise;
  }
  const g = globalThis as Record<string, unknown>;
  const wasmDir = liteRtWasmDir();
  const added: string[] = [];
  const define = (key: string, value: unknown) => {
    if (!(key in g)) {
      g[key] = value;
      added.push(key);
    }
  };
  define('self', g);
  define('importScripts', (url: string) => {
    const file = String(url).startsWith('file:') ? fileURLToPath(String(url)) : String(url);
    const source = readFileSync(file, 'utf8');
    const mod = { exports: {} as unknown };
    new Function('module', 'exports', 'require', '__filename', '__dirname', source)(
      mod,
      mod.exports,
      nodeRequire,
      file,
      dirname(file),
    );
    g.ModuleFactory = mod.exports;
  });
  const moduleArg: Record<string, unknown> = {
    locateFile: (p: string) => join(wasmDir, p),
    print: () => {},
    printErr: (line: string) => {
      if (!isStartupChatter(line)) console.error(line);
    },
  };
  if (threaded) {
    // Thread workers load the loader as their main script; the package is "type": "module",
    // so Node would read a .js copy as ESM. A .cjs copy loads as the script it is.
    const dir = mkdtempSync(join(tmpdir(), 'wrenly-litert-'));
    const script = join(dir, 'litert_wasm_threaded_internal.cjs');
    copyFileSync(join(wasmDir, 'litert_wasm_threaded_internal.js'), script);
    moduleArg.mainScriptUrlOrBlob = script;
    // The thread pool sizes itself from navigator, also when a model is compiled later; Node 20
    // has none, so this one stays.
    if (!('navigator' in g)) g.navigator = { hardwareConcurrency: Math.min(8, availableParallelism()) };
  }
  g.Module = moduleArg;
  // Node has no WebGPU; the runtime tries for a default device once and reports the miss.
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('Failed to create default WebGPU device')) return;
    warn(...args);
  };
  const restore = () => {
    console.warn = warn;
    for (const k of added) delete g[k];
  };
  const promise = loadLiteRt(wasmDir + '/', threaded ? { threads: true } : undefined).then(
    (rt) => {
      restore();
      return rt;
    },
    (e) => {
      restore();
      runtime = null;
      throw new ModelLoadError(`LiteRT runtime failed to load: ${(e as Error)?.message ?? String(e)}`);
    },
  );
  runtime = { promise, threaded };
  return promise;
}

export interface NodeInferenceOptions {
  /** Overrides where packaged files are read from (tests of the digest check). */
  locate?: (name: ModelName) => string;
  /** Threads per model; above 1 loads the pthread build (benchmarks; needs relaxed SIMD). */
  threads?: number;
}

export function createNodeInferencePort(options: NodeInferenceOptions = {}): InferencePort {
  return {
    async locateModel(name: ModelName): Promise<ModelLocation> {
      const m = packagedModel(name);
      const path = options.locate ? options.locate(name) : modelPath(name);
      if (!existsSync(path)) throw new ModelLoadError(`${name} model file not found at ${path}`, name);
      return { name, uri: path, sha256: m.sha256 };
    },
    async loadModel(location: ModelLocation, accelerators: readonly Accelerator[]): Promise<TfliteModel> {
      if (accelerators.length > 0) {
        throw new ModelLoadError(`${location.name} model: accelerators are not available in Node`, location.name);
      }
      if (!location.uri) throw new ModelLoadError(`${location.name} model has no local file`, location.name);
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(readFileSync(location.uri));
      } catch (e) {
        throw new ModelLoadError(`${location.name} model file cannot be read: ${(e as Error).message}`, location.name);
      }
      verifyModelBytes(location.name, bytes, location.sha256, sha256File);
      const threads = Math.max(1, Math.floor(options.threads ?? 1));
      return compileLiteRtModel(await nodeLiteRt(threads > 1), location.name, bytes, threads > 1 ? threads : undefined);
    },
  };
}

/** Locates, verifies and loads one packaged model in Node. */
export async function loadPackagedModelNode(name: ModelName): Promise<TfliteModel> {
  const port = createNodeInferencePort();
  return port.loadModel(await port.locateModel(name), []);
}
