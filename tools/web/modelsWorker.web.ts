// A classic worker that loads both packaged models through the browser adapter and runs them
// on request: the browser check of the inference port and the benchmark's timing loop.
import { createWebInferencePort } from '../../src/platform/inference/web';
import type { ModelName, TfliteModel } from '../../src/platform/inference/types';

type Request = { type: 'load'; threads?: number } | { type: 'run'; model: ModelName; input: ArrayBuffer; reps: number };

/**
 * Filled by a load request and read by later runs. The handler is async, so a run that arrives
 * while loading still awaits can find its model absent and gets an error reply.
 */
const models = new Map<ModelName, TfliteModel>();
const post = (m: unknown, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(m, transfer);

self.onmessage = async (ev: MessageEvent<Request>) => {
  const req = ev.data;
  try {
    if (req.type === 'load') {
      const port = createWebInferencePort({ threads: req.threads });
      // Started after the port is created, so ms covers locating and loading both models, one
      // after the other.
      const t0 = performance.now();
      for (const name of ['detector', 'face'] as const)
        models.set(name, await port.loadModel(await port.locateModel(name), []));
      post({
        type: 'loaded',
        ms: performance.now() - t0,
        isolated: (self as unknown as { crossOriginIsolated?: boolean }).crossOriginIsolated === true,
        shapes: Object.fromEntries([...models].map(([n, m]) => [n, { inputs: m.inputs, outputs: m.outputs }])),
      });
    } else if (req.type === 'run') {
      const model = models.get(req.model);
      if (!model) throw new Error(`${req.model} is not loaded`);
      // The same bytes are viewed by model: 16 bytes become 4 floats for face but 16 values
      // otherwise. A face length not divisible by 4 throws.
      const input = req.model === 'face' ? new Float32Array(req.input) : new Uint8Array(req.input);
      const times: number[] = [];
      let outputs: Float32Array[] = [];
      // With reps 0 the model still runs once, so times has one entry; outputs come from the last
      // pass.
      for (let i = 0; i < Math.max(1, req.reps); i++) {
        const t = performance.now();
        outputs = model.runSync([input]);
        times.push(performance.now() - t);
      }
      post({ type: 'ran', times, outputs: outputs.map((o) => Array.from(o)) });
    }
  } catch (e) {
    // A rejected async handler would not trigger the page's onerror, leaving its promise pending.
    post({ type: 'error', message: (e as Error)?.message ?? String(e) });
  }
};
