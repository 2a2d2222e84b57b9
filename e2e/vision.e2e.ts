// The frame worker in Chromium: it loads both packaged models, posts the self-test before it
// takes frames, and analyses 640 × 480 RGBA frames made from real images, answering in order.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { buildWebExtras } from '../tools/build-web-extras';
import { fixtureImage, frameFromImage } from '../src/vision/__tests__/frameImages';
import { EXPECTED_TOP_SCORE } from '../src/vision/faceEngine';
import { startHarness, type Harness } from './harness';

let harness: Harness;
let webDir: string;

before(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'wrenly-vision-web-'));
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><html><head><title>vision</title><link rel="icon" href="data:,"></head><body></body></html>');
  await buildWebExtras(webDir, ['src/vision/frameWorker.web.ts']);
  mkdirSync(join(webDir, 'frames'));
  for (const name of ['astronaut', 'coffee'] as const) {
    const fb = frameFromImage(fixtureImage(name), { width: 640, height: 480, layout: 'rgba' });
    writeFileSync(join(webDir, 'frames', `${name}.rgba`), fb.bytes);
  }
  harness = await startHarness({ webDir });
});

after(async () => {
  await harness?.close();
  if (webDir) rmSync(webDir, { recursive: true, force: true });
});

test('the frame worker self-tests, then finds a face on the astronaut and a cup on the coffee', async () => {
  const page = await harness.openPage('/');
  const out = await page.evaluate(async () => {
    const w = new Worker('/workers/frameWorker.js');
    const log: { type: string; [k: string]: unknown }[] = [];
    let wake: () => void = () => undefined;
    w.onmessage = (e) => {
      const m = e.data;
      log.push(m.type === 'done' ? { type: 'done', bytes: m.buffer.byteLength } : m);
      wake();
    };
    w.onerror = (e) => {
      log.push({ type: 'onerror', message: e.message });
      wake();
    };
    const waitFor = (pred: () => boolean) =>
      new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('timed out; got ' + JSON.stringify(log.map((l) => l.type)))), 60000);
        const check = () => {
          if (pred()) {
            clearTimeout(t);
            resolve();
          }
        };
        wake = check;
        check();
      });
    w.postMessage({ type: 'start' });
    await waitFor(() => log.some((m) => m.type === 'selfTest' || m.type === 'failed' || m.type === 'onerror'));
    let ts = 100;
    for (const name of ['astronaut', 'coffee']) {
      const buffer = await (await fetch(`/frames/${name}.rgba`)).arrayBuffer();
      const before = log.length;
      w.postMessage(
        { type: 'frame', frame: { buffer, width: 640, height: 480, bytesPerRow: 2560, pixelFormat: 'rgba-8-bit', timestamp: ts++ } },
        [buffer],
      );
      await waitFor(() => log.slice(before).some((m) => m.type === 'done'));
    }
    w.terminate();
    return { log, isolated: crossOriginIsolated };
  });
  const types = out.log.map((m) => m.type);
  assert.deepEqual(types, ['loaded', 'selfTest', 'result', 'done', 'result', 'done']);
  const selfTest = out.log[1].result as { topScore: number; faces: number; verified: number; error?: string };
  assert.equal(selfTest.error, undefined);
  assert.ok(Math.abs(selfTest.topScore - EXPECTED_TOP_SCORE) < 5e-4, `top score ${selfTest.topScore}`);
  assert.ok(selfTest.faces >= 1 && selfTest.verified >= 1);
  type Args = [{ classId: number; score: number }[], unknown[], number, number, number, number, number, string, number];
  const [astro, coffee] = [out.log[2].args, out.log[4].args] as Args[];
  assert.equal(astro[1].length, 1, 'one confirmed face on the astronaut');
  assert.equal(astro[2], 100);
  assert.deepEqual(astro.slice(3, 9), [640, 480, 2560, 4, 'rgba-8-bit', 640 * 480 * 4]);
  assert.equal(coffee[1].length, 0, 'no face on the coffee');
  assert.ok(coffee[0].some((d) => d.classId === 46), 'a cup on the coffee');
  assert.equal(out.log[3].bytes, 640 * 480 * 4, 'the frame buffer comes back to the UI thread');
  assert.deepEqual(page.errors, []);
  await page.context().close();
});
