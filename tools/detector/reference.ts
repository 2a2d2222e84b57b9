// The source TFJS graph run with @tensorflow/tfjs on its WASM backend: the yardstick the
// converted detector is checked against (tests and tools only; the app never loads TFJS).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as tf from '@tensorflow/tfjs';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { GRAPH_SIZE, INPUT_SIZE, SOURCE_MODEL, defaultSourceDir } from './convert';

let ready: Promise<tf.GraphModel> | null = null;

function findWasmDir(): string {
  const main = require.resolve('@tensorflow/tfjs-backend-wasm');
  // .../tfjs-backend-wasm/dist/index.js (or dist/tf-backend-wasm.node.js)
  return join(main, '..').replace(/dist\/.*$/, 'dist') + '/';
}

export function loadReferenceGraph(): Promise<tf.GraphModel> {
  if (ready) return ready;
  ready = (async () => {
    setWasmPaths(findWasmDir());
    await tf.setBackend('wasm');
    await tf.ready();
    const dir = defaultSourceDir();
    const json = JSON.parse(readFileSync(join(dir, SOURCE_MODEL), 'utf8'));
    const bin = readFileSync(join(dir, 'models', json.weightsManifest[0].paths[0]));
    const weightData = bin.buffer.slice(bin.byteOffset, bin.byteOffset + bin.byteLength);
    return tf.loadGraphModel(
      tf.io.fromMemory({
        modelTopology: json.modelTopology,
        weightSpecs: json.weightsManifest[0].weights,
        weightData,
        format: json.format,
        generatedBy: json.generatedBy,
        convertedBy: json.convertedBy,
      }),
    );
  })();
  return ready;
}

/**
 * Runs the source graph on a 448×448 RGB byte square, resized to 512 the same way the
 * converted model does. Returns `tower_0/detections`: 100 rows of x1, y1, x2, y2 (pixels of
 * 512), score, class 0–79.
 */
export async function referenceDetections(rgb448: Uint8Array): Promise<Float32Array> {
  if (rgb448.length !== INPUT_SIZE * INPUT_SIZE * 3) throw new Error('need a 448×448 RGB square');
  const model = await loadReferenceGraph();
  const out = tf.tidy(() => {
    const img = tf.tensor4d(rgb448, [1, INPUT_SIZE, INPUT_SIZE, 3], 'int32').toFloat();
    const resized = tf.image.resizeBilinear(img as tf.Tensor4D, [GRAPH_SIZE, GRAPH_SIZE], false, true);
    return model.execute(resized, 'tower_0/detections') as tf.Tensor;
  });
  const data = (await out.data()) as Float32Array;
  out.dispose();
  return data;
}
