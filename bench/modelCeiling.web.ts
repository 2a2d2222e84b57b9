// A benchmark-only classic worker: times the bare model runs of one analysed frame in the same
// browser, runtime and thread count as the frame worker, so the camera benchmark can set the
// frames analysed per second against the ceiling the models allow.
//   UI → worker: { rounds }      worker → UI: { detectorMs, faceMs } or { error }
import { createWebInferencePort } from '../src/platform/inference/web';
import { DEFAULT_MODEL_CONFIG } from '../src/vision/detectionEngine';
import { FACE_INPUT } from '../src/vision/faceEngine';

interface Scope {
  onmessage: ((e: MessageEvent<{ rounds: number }>) => void) | null;
  postMessage(m: unknown): void;
}
const scope = self as unknown as Scope;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

scope.onmessage = (e) => {
  void (async () => {
    try {
      const port = createWebInferencePort();
      const detector = await port.loadModel(await port.locateModel('detector'), []);
      const face = await port.loadModel(await port.locateModel('face'), []);
      const n = DEFAULT_MODEL_CONFIG.inputSize;
      // A textured picture: the models' cost does not depend on it, but keep it realistic.
      const detIn = new Uint8Array(n * n * 3);
      for (let i = 0; i < detIn.length; i++) detIn[i] = (i * 2654435761) >>> 24;
      const faceIn = new Float32Array(FACE_INPUT * FACE_INPUT * 3);
      for (let i = 0; i < faceIn.length; i++) faceIn[i] = ((i * 40503) % 256) / 127.5 - 1;
      const det: number[] = [];
      const fc: number[] = [];
      for (let r = 0; r < e.data.rounds + 2; r++) {
        let t = performance.now();
        detector.runSync([detIn]);
        const d = performance.now() - t;
        t = performance.now();
        face.runSync([faceIn]);
        const f = performance.now() - t;
        if (r >= 2) {
          det.push(d);
          fc.push(f);
        }
      }
      detector.dispose();
      face.dispose();
      scope.postMessage({ detectorMs: median(det), faceMs: median(fc) });
    } catch (err) {
      scope.postMessage({ error: err instanceof Error ? err.message : String(err) });
    }
  })();
};
