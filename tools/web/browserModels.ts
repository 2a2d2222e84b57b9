// Drives tools/web/modelsWorker.web.ts in a real browser page: a temporary web folder with
// LiteRT, the models and the worker bundle, served by the local service (which sends the
// cross-origin isolation headers the threaded build needs).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildWebExtras } from '../build-web-extras';
import type { ModelName, TensorInfo } from '../../src/platform/inference/types';

export async function prepareModelsWebDir(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'wrenly-models-web-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><title>models</title><link rel="icon" href="data:,"></head><body></body></html>',
  );
  await buildWebExtras(dir, ['tools/web/modelsWorker.web.ts']);
  return dir;
}

export interface LoadedInPage {
  ms: number;
  isolated: boolean;
  shapes: Record<ModelName, { inputs: TensorInfo[]; outputs: TensorInfo[] }>;
}

/** Starts a fresh worker in the page and loads both models with the given thread count. */
export async function loadModelsInPage(page: Page, threads: number): Promise<LoadedInPage> {
  return page.evaluate(async (t) => {
    const w = new Worker('/workers/modelsWorker.js');
    (globalThis as unknown as { __models: Worker }).__models = w;
    return new Promise<LoadedInPage>((resolve, reject) => {
      w.onmessage = (e) => (e.data.type === 'loaded' ? resolve(e.data) : reject(new Error(e.data.message)));
      w.onerror = (e) => reject(new Error(`worker failed: ${e.message}`));
      w.postMessage({ type: 'load', threads: t });
    });
  }, threads);
}

export interface RunInPage {
  times: number[];
  outputs: number[][];
}

export async function runInPage(
  page: Page,
  model: ModelName,
  input: Uint8Array | Float32Array,
  reps: number,
): Promise<RunInPage> {
  const bytes = Array.from(new Uint8Array(input.buffer, input.byteOffset, input.byteLength));
  return page.evaluate(
    async ({ model, bytes, reps }) => {
      const w = (globalThis as unknown as { __models: Worker }).__models;
      const buf = new Uint8Array(bytes).buffer;
      return new Promise<RunInPage>((resolve, reject) => {
        w.onmessage = (e) => (e.data.type === 'ran' ? resolve(e.data) : reject(new Error(e.data.message)));
        w.postMessage({ type: 'run', model, input: buf, reps }, [buf]);
      });
    },
    { model, bytes, reps },
  );
}
