// The frame worker in Chromium: it loads both packaged models, posts the self-test before it
// takes pictures, and analyses real VideoFrames made from real images (transferred whole, scaled
// and read in the worker), answering in order; a face at the edge of a 16:9 picture is found.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { WORKER_ENTRIES, buildWebExtras } from '../tools/build-web-extras';
import { HEADS, fixtureImage, frameFromImage, placeHead } from '../src/vision/__tests__/frameImages';
import { EXPECTED_TOP_SCORE } from '../src/vision/faceEngine';
import { startHarness, type Harness } from './harness';

let harness: Harness;
/**
 * Both are assigned in the set-up, so either may still be undefined in the clean-up when the
 * set-up fails part way.
 */
let webDir: string;

// Everything the page will fetch is written into a temporary directory before the harness is
// started on it.
before(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'wrenly-vision-web-'));
  // The empty data: icon keeps the browser from requesting a favicon, whose failure could end up
  // among the page errors that must be empty at the end.
  writeFileSync(
    join(webDir, 'index.html'),
    '<!doctype html><html><head><title>vision</title><link rel="icon" href="data:,"></head><body></body></html>',
  );
  // The frame worker and its pool's workers.
  await buildWebExtras(webDir, WORKER_ENTRIES);
  mkdirSync(join(webDir, 'frames'));
  for (const name of ['astronaut', 'coffee'] as const) {
    // The file holds bare pixels with no header, so the sizes listed in the test must repeat the
    // ones used here: 640 × 480 × 4 = 1,228,800 bytes.
    const fb = frameFromImage(fixtureImage(name), { width: 640, height: 480, layout: 'rgba' });
    writeFileSync(join(webDir, 'frames', `${name}.rgba`), fb.bytes);
  }
  // 1920 × 1080 with the only face at the left edge, wholly outside the centre square.
  const edge = frameFromImage(fixtureImage('coffee'), { width: 1920, height: 1080, layout: 'rgba' });
  // The centre square of a 1920 × 1080 picture begins at x = (1920 − 1080) / 2 = 420, so the head
  // has to end before that column.
  placeHead(edge, HEADS.astronaut, 20, 300, 380);
  writeFileSync(join(webDir, 'frames', 'edge.rgba'), edge.bytes);
  harness = await startHarness({ webDir });
});

after(async () => {
  await harness?.close();
  if (webDir) rmSync(webDir, { recursive: true, force: true });
});

test('the frame worker self-tests, then finds a face on the astronaut, a cup on the coffee and the face at a 1080p picture’s edge', async () => {
  const page = await harness.openPage('/');
  const out = await page.evaluate(async () => {
    const w = new Worker('/workers/frameWorker.js');
    const log: { type: string; [k: string]: unknown }[] = [];
    let wake: () => void = () => undefined;
    w.onmessage = (e) => {
      const m = e.data;
      log.push(m);
      wake();
    };
    // A script error becomes a log entry as well, so it wakes the waiter and shows up in the
    // compared message types.
    w.onerror = (e) => {
      log.push({ type: 'onerror', message: e.message });
      wake();
    };
    // Checks once at once, for messages that are already logged, then again on every new one.
    // There is a single `wake` slot, so only one wait may be pending at a time.
    const waitFor = (pred: () => boolean) =>
      new Promise<void>((resolve, reject) => {
        const t = setTimeout(
          () => reject(new Error('timed out; got ' + JSON.stringify(log.map((l) => l.type)))),
          60000,
        );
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
    const closedAfterHandOver: boolean[] = [];
    for (const [name, width, height] of [
      ['astronaut', 640, 480],
      ['coffee', 640, 480],
      ['edge', 1920, 1080],
    ] as const) {
      const data = new Uint8Array(await (await fetch(`/frames/${name}.rgba`)).arrayBuffer());
      // A VideoFrame's timestamp is in microseconds while the message carries `ts` itself: 100 in
      // the message is 100,000 on the frame.
      const picture = new VideoFrame(data, {
        format: 'RGBA',
        codedWidth: width,
        codedHeight: height,
        timestamp: ts * 1000,
      });
      // Only entries logged from here on count, otherwise the previous picture's `done` would end
      // the wait at once. Waiting for each `done` keeps one picture in flight.
      const before = log.length;
      w.postMessage({ type: 'picture', picture, width, height, timestamp: ts++ }, [picture]);
      // Transferred: this side's handle is closed at once, nothing was read here.
      closedAfterHandOver.push(picture.codedWidth === 0 && picture.format === null);
      await waitFor(() => log.slice(before).some((m) => m.type === 'done'));
    }
    w.terminate();
    return { log, closedAfterHandOver, isolated: crossOriginIsolated };
  });
  const types = out.log.map((m) => m.type);
  // The fixed order is what lets the results be read by position below: 1 is the self-test, 2, 4
  // and 6 are the three pictures.
  assert.deepEqual(types, ['loaded', 'selfTest', 'result', 'done', 'result', 'done', 'result', 'done']);
  assert.deepEqual(out.closedAfterHandOver, [true, true, true]);
  const selfTest = out.log[1].result as { topScore: number; faces: number; verified: number; error?: string };
  assert.equal(selfTest.error, undefined);
  assert.ok(Math.abs(selfTest.topScore - EXPECTED_TOP_SCORE) < 5e-4, `top score ${selfTest.topScore}`);
  assert.ok(selfTest.faces >= 1 && selfTest.verified >= 1);
  // In order: objects, faces, timestamp, width, height, bytes per row, bytes per pixel, pixel
  // format and total bytes.
  type Args = [{ classId: number; score: number }[], unknown[], number, number, number, number, number, string, number];
  const [astro, coffee, edge] = [out.log[2].args, out.log[4].args, out.log[6].args] as Args[];
  assert.equal(astro[1].length, 1, 'one confirmed face on the astronaut');
  assert.equal(astro[2], 100);
  assert.deepEqual(astro.slice(3, 9), [640, 480, 2560, 4, 'rgba-8-bit', 640 * 480 * 4]);
  assert.equal(coffee[1].length, 0, 'no face on the coffee');
  assert.ok(
    coffee[0].some((d) => d.classId === 46),
    'a cup on the coffee',
  );
  // The 1080p picture is analysed whole at 853 × 480, and its edge face found left of the centre square.
  assert.deepEqual(edge.slice(3, 9), [853, 480, 853 * 4, 4, 'rgba-8-bit', 853 * 480 * 4]);
  const edgeFaces = edge[1] as { box: { x: number; width: number } }[];
  assert.equal(edgeFaces.length, 1, 'one confirmed face at the edge');
  // Box positions count from the centre square's left side, so a right edge below zero puts the
  // whole face outside it.
  assert.ok(edgeFaces[0].box.x + edgeFaces[0].box.width < 0, `edge face box ${JSON.stringify(edgeFaces[0].box)}`);
  assert.deepEqual(page.errors, []);
  await page.context().close();
});
