// Both packaged models load through the browser adapter inside a classic worker in Chromium,
// single-threaded and threaded, and compute what the Node adapter computes.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loadPackagedModelNode } from '../src/platform/inference/node';
import { centreSquare, readPng } from '../tools/fixtures/png';
import { loadModelsInPage, prepareModelsWebDir, runInPage } from '../tools/web/browserModels';
import { REPO_ROOT, startHarness, type Harness } from './harness';

const image = (name: string, side: number) =>
  centreSquare(readPng(join(REPO_ROOT, 'tools', 'fixtures', 'images', `${name}.png`)), side);
/**
 * Maps each byte from 0–255 onto -1 to 1, so 0 becomes -1 and 255 becomes 1. The detector gets its
 * image without this step.
 */
const faceInput = (name: string) => Float32Array.from(image(name, 192), (b) => b / 127.5 - 1);

/**
 * Returns the largest absolute gap between two equally long arrays, and 0 for two empty ones. A
 * NaN in either array sticks in the result, and NaN is never below a tolerance, so the caller's
 * check fails.
 */
function maxDiff(a: ArrayLike<number>, b: ArrayLike<number>): number {
  assert.equal(a.length, b.length);
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i] - b[i]));
  return m;
}

describe('models in a Chromium worker', () => {
  let harness: Harness;
  let webDir: string;
  // Reference outputs by model name, in each model's own output order. They are filled once in the
  // setup and compared with the browser's results at both thread counts.
  const node = new Map<string, Float32Array[]>();

  before(async () => {
    webDir = await prepareModelsWebDir();
    harness = await startHarness({ webDir });
    const face = await loadPackagedModelNode('face');
    const detector = await loadPackagedModelNode('detector');
    node.set('face', face.runSync([faceInput('astronaut')]));
    node.set('detector', detector.runSync([image('coffee', 448)]));
    face.dispose();
    detector.dispose();
  });

  after(async () => {
    await harness?.close();
    if (webDir) rmSync(webDir, { recursive: true, force: true });
  });

  for (const threads of [1, 4]) {
    test(`${threads} thread(s): contracts, face score and detections match Node`, async () => {
      const page = await harness.openPage('/');
      const missing: string[] = [];
      // Attached before the models load, so a failed request during loading is caught as well. The
      // list must still be empty at the end.
      page.on('response', (r) => {
        if (r.status() >= 400) missing.push(r.url());
      });
      const loaded = await loadModelsInPage(page, threads);
      // Browsers give shared memory, which WebAssembly threads need, only to cross-origin isolated
      // pages.
      assert.equal(loaded.isolated, true, 'the service serves the page cross-origin isolated');
      assert.deepEqual(loaded.shapes.detector.inputs[0].shape, [1, 448, 448, 3]);
      assert.deepEqual(
        loaded.shapes.face.outputs.map((o) => o.shape),
        [
          [1, 2304, 16],
          [1, 2304, 1],
        ],
      );

      const face = await runInPage(page, 'face', faceInput('astronaut'), 1);
      // The second output holds one raw score for each of 2304 rows. The sigmoid turns the best
      // into a probability, and passing 0.9 takes a raw score above about 2.2.
      const best = Math.max(...face.outputs[1]);
      assert.ok(1 / (1 + Math.exp(-best)) > 0.9, `astronaut face score ${best}`);
      assert.ok(maxDiff(face.outputs[1], node.get('face')![1]) < 1e-4);
      assert.ok(maxDiff(face.outputs[0], node.get('face')![0]) < 1e-3);

      const det = await runInPage(page, 'detector', image('coffee', 448), 1);
      const [boxes, classes, scores, count] = det.outputs;
      const want = node.get('detector')!;
      assert.equal(count[0], want[3][0]);
      assert.deepEqual(classes, Array.from(want[1]));
      assert.ok(maxDiff(scores, want[2]) < 1e-4);
      assert.ok(maxDiff(boxes, want[0]) < 1e-4);
      // Only the first count[0] entries are looked at. The slice starts at 0, so i points at the
      // same detection in scores.
      assert.ok(
        classes.slice(0, count[0]).some((c, i) => c === 46 && scores[i] >= 0.5),
        'a cup on coffee.png',
      );
      assert.deepEqual(missing, []);
      assert.deepEqual(page.errors, []);
      await page.context().close();
    });
  }

  test('a model file that fails its digest is refused in the browser', async () => {
    const page = await harness.openPage('/');
    // The page itself swaps the file's bytes on the way in.
    await page.route('**/models/face.tflite', async (route) => {
      const res = await route.fetch();
      const body = Buffer.from(await res.body());
      // XOR with 0xff changes the byte whatever its value, while the length stays the same, so
      // only the content differs.
      body[100] ^= 0xff;
      await route.fulfill({ response: res, body });
    });
    await assert.rejects(loadModelsInPage(page, 1), /face model: SHA-256 mismatch/);
    await page.context().close();
  });
});
