// The browser's frame worker and its UI-side host, joined by an in-process message channel
// that copies and transfers like postMessage, with the Node inference adapter in the worker.
import { createNodeInferencePort } from '../../platform/inference/node';
import type { RgbaFrame } from '../../platform/camera/types';
import { createWebFrameOutput, dispatchWorkerMessage } from '../detectorHost.web';
import { serveFrameWorker, type FromWorker, type ToWorker } from '../frameWorker.web';
import type { DetectorEvents } from '../modelLoading';
import type { Detection, FaceCandidate, SelfTestResult } from '../types';
import { fixtureImage, frameFromImage } from './frameImages';

function channel() {
  const log: string[] = [];
  const results: { raw: Detection[]; faces: FaceCandidate[]; timestamp: number; bpp: number }[] = [];
  let selfTest: SelfTestResult | undefined;
  const events: DetectorEvents = {
    loaded: () => log.push('loaded'),
    selfTest: (r) => {
      selfTest = r;
      log.push('selfTest');
    },
    failed: (m) => log.push(`failed ${m}`),
    result: (raw, faces, timestamp, _w, _h, _r, bpp) => {
      results.push({ raw, faces, timestamp, bpp });
      log.push(`result ${timestamp}`);
    },
    error: (m, n) => log.push(`error ${m} ${n}`),
  };
  const host = { worker: null as Worker | null, ready: false, busy: false };
  let toWorker: ((e: MessageEvent<ToWorker>) => void) | null = null;
  let pending = 0;
  const later = (fn: () => void) => {
    pending++;
    setTimeout(() => {
      pending--;
      fn();
    }, 0);
  };
  serveFrameWorker(
    {
      postMessage: (msg: FromWorker, transfer?: Transferable[]) => {
        const copy = structuredClone(msg, { transfer: transfer as Transferable[] });
        later(() => {
          if (copy.type !== 'done') log.push(`<${copy.type}`);
          dispatchWorkerMessage(host, events, copy);
        });
      },
      addEventListener: (_t, l) => {
        toWorker = l;
      },
    },
    () => createNodeInferencePort(),
  );
  host.worker = {
    postMessage: (msg: ToWorker, transfer?: Transferable[]) => {
      const copy = structuredClone(msg, { transfer: transfer as Transferable[] });
      later(() => toWorker!({ data: copy } as MessageEvent<ToWorker>));
    },
  } as unknown as Worker;
  const output = createWebFrameOutput(host);
  const settle = async () => {
    for (let i = 0; i < 2000 && pending > 0; i++) await new Promise((r) => setTimeout(r, 5));
  };
  return { host, output, log, results, events, settle, selfTest: () => selfTest };
}

function rgba(name: 'astronaut' | 'coffee', timestamp: number): RgbaFrame {
  const fb = frameFromImage(fixtureImage(name), { width: 640, height: 480, layout: 'rgba' });
  return { bytes: fb.bytes, width: 640, height: 480, bytesPerRow: fb.bytesPerRow, pixelFormat: 'rgba-8-bit', timestamp };
}

test('the worker loads, posts the self-test before taking frames, and answers frames in order', async () => {
  const c = channel();
  expect(c.output.isReady()).toBe(false);
  c.output.onFrame(rgba('astronaut', 1)); // dropped: not ready yet
  c.host.worker!.postMessage({ type: 'start' });
  for (let i = 0; i < 400 && !c.host.ready; i++) await new Promise((r) => setTimeout(r, 25));
  await c.settle();
  expect(c.log).toEqual(['<loaded', 'loaded', '<selfTest', 'selfTest']);
  expect(c.selfTest()).toMatchObject({ faces: 1, verified: 1 });
  expect(c.output.isReady()).toBe(true);

  const first = rgba('astronaut', 10);
  c.output.onFrame(first);
  expect(first.bytes.byteLength).toBe(0); // transferred to the worker
  expect(c.output.isReady()).toBe(false);
  const dropped = rgba('coffee', 11);
  c.output.onFrame(dropped); // one frame in flight at a time
  expect(dropped.bytes.byteLength).toBe(640 * 480 * 4);
  await c.settle();
  expect(c.output.isReady()).toBe(true);
  c.output.onFrame(rgba('coffee', 20));
  await c.settle();

  expect(c.results.map((r) => r.timestamp)).toEqual([10, 20]);
  expect(c.results[0].faces).toHaveLength(1);
  expect(c.results[0].bpp).toBe(4);
  expect(c.results[1].faces).toEqual([]);
  expect(c.results[1].raw.some((d) => d.classId === 46)).toBe(true);
  // Labels are attached on the UI side, not in the worker.
  expect(c.results[1].raw.every((d) => d.label === undefined)).toBe(true);
}, 120_000);

test('a worker whose inference cannot be created reports the failure', async () => {
  const events: string[] = [];
  serveFrameWorker(
    {
      postMessage: (msg: FromWorker) => events.push(JSON.stringify(msg)),
      addEventListener: (_t, l) => l({ data: { type: 'start' } } as MessageEvent<ToWorker>),
    },
    () => {
      throw new Error('threaded inference needs a cross-origin-isolated page');
    },
  );
  expect(events).toEqual([JSON.stringify({ type: 'failed', message: 'threaded inference needs a cross-origin-isolated page' })]);
});
