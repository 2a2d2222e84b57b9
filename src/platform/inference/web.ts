// Browser adapter of the inference port, for use inside a classic Web Worker (the browser's
// frame thread). LiteRT's loader calls importScripts, so module workers cannot host it. The
// wasm files and the models are served by the app's own origin: the web build copies them to
// /litert/ and /models/ (tools/build-web-extras.ts).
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

export const DEFAULT_LITERT_PATH = '/litert/';
export const DEFAULT_MODELS_PATH = '/models/';
/**
 * Most threads one model gets. In the models benchmark (15-core machine) the detector took
 * 60.9 ms on 4 threads, 44.5 on 6, 42.6 on 8 and 47.3 on 12: past 8 it only gets slower.
 */
export const MAX_THREADS = 8;

/**
 * Threads for a cross-origin-isolated page: one core is left to the UI thread and the camera,
 * and no more than MAX_THREADS are used.
 */
export function inferenceThreads(hardwareConcurrency: number | undefined): number {
  const cores =
    typeof hardwareConcurrency === 'number' && hardwareConcurrency >= 1 ? Math.floor(hardwareConcurrency) : 1;
  return Math.max(1, Math.min(MAX_THREADS, cores - 1));
}

export interface WebInferenceOptions {
  /** Folder URL of LiteRT's .js/.wasm files, ending in "/". */
  liteRtPath?: string;
  /** Folder URL of the packaged models, ending in "/". */
  modelsPath?: string;
  /**
   * Threads for each model. More than 1 needs a cross-origin-isolated page (COOP same-origin +
   * COEP require-corp); by default `inferenceThreads(navigator.hardwareConcurrency)` when
   * isolated, else 1.
   */
  threads?: number;
}

interface WorkerScope {
  Module?: unknown;
  crossOriginIsolated?: boolean;
  location?: { href: string };
  navigator?: { hardwareConcurrency?: number };
  crypto: Crypto;
  fetch: typeof fetch;
}

const scope = globalThis as unknown as WorkerScope;

function absolute(url: string): string {
  return new URL(url, scope.location?.href ?? 'http://localhost/').href;
}

function hex(buf: ArrayBuffer): string {
  return Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
}

let runtime: { promise: Promise<LiteRt>; threaded: boolean } | null = null;

/** The loader script and the module of the LiteRT build a worker loads, in that folder. */
export function liteRtFiles(threaded: boolean): [script: string, wasm: string] {
  const base = threaded ? 'litert_wasm_threaded_internal' : 'litert_wasm_internal';
  return [`${base}.js`, `${base}.wasm`];
}

/** Loads LiteRT once per worker: the threaded build when asked for and possible. */
export function webLiteRt(liteRtPath: string, threaded: boolean): Promise<LiteRt> {
  if (runtime) return runtime.promise;
  const dir = absolute(liteRtPath);
  const [script] = liteRtFiles(threaded);
  // Inside a worker the loader looks for its .wasm beside the worker script and would start
  // thread workers from the bundle; point both at the served folder instead.
  scope.Module = {
    locateFile: (p: string) => dir + p,
    mainScriptUrlOrBlob: dir + script,
    print: () => {},
    // The runtime narrates its start-up on stderr; keep real problems.
    printErr: (line: string) => {
      if (!isStartupChatter(line)) console.warn(line);
    },
  };
  const promise = loadLiteRt(dir, threaded ? { threads: true } : undefined).catch((e: unknown) => {
    runtime = null;
    throw new ModelLoadError(`LiteRT runtime failed to load: ${(e as Error)?.message ?? String(e)}`);
  });
  runtime = { promise, threaded };
  return promise;
}

export function createWebInferencePort(options: WebInferenceOptions = {}): InferencePort {
  const liteRtPath = options.liteRtPath ?? DEFAULT_LITERT_PATH;
  const modelsPath = options.modelsPath ?? DEFAULT_MODELS_PATH;
  const isolated = scope.crossOriginIsolated === true;
  const threads = Math.max(
    1,
    Math.floor(options.threads ?? (isolated ? inferenceThreads(scope.navigator?.hardwareConcurrency) : 1)),
  );
  if (threads > 1 && !isolated) {
    throw new Error('threaded inference needs a cross-origin-isolated page (COOP same-origin, COEP require-corp)');
  }
  return {
    async locateModel(name: ModelName): Promise<ModelLocation> {
      const m = packagedModel(name);
      return { name, uri: absolute(modelsPath + m.fileName), sha256: m.sha256 };
    },
    async loadModel(location: ModelLocation, accelerators: readonly Accelerator[]): Promise<TfliteModel> {
      const name = location.name;
      if (accelerators.length > 0) throw new ModelLoadError(`${name} model: accelerators are not available here`, name);
      if (!location.uri) throw new ModelLoadError(`${name} model has no location`, name);
      const uri = absolute(location.uri);
      let bytes: Uint8Array<ArrayBuffer>;
      try {
        const res = await scope.fetch(uri);
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        bytes = new Uint8Array(await res.arrayBuffer());
      } catch (e) {
        throw new ModelLoadError(
          `${name} model could not be fetched from ${uri}: ${(e as Error)?.message ?? String(e)}`,
          name,
        );
      }
      const digest = hex(await scope.crypto.subtle.digest('SHA-256', bytes));
      verifyModelBytes(name, bytes, location.sha256, () => digest);
      const rt = await webLiteRt(liteRtPath, threads > 1);
      return compileLiteRtModel(rt, name, bytes, threads > 1 ? threads : undefined);
    },
  };
}
