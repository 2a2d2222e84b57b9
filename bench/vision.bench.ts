// Camera frames through the frame processor, against the bare model runs they contain (the same
// inputs straight through the runtime), measured in the same run; the face passes each frame
// needs to cover the whole picture and their cost; and the re-check crop alone. Goal: the
// processor's own work (sampling, decoding, re-check cropping) stays within 10 % of the model
// time. Quick mode: the first camera frame only, a few rounds.
import { performance } from 'node:perf_hooks';
import os from 'node:os';
import { loadPackagedModelNode } from '../src/platform/inference/node';
import type { ModelInput, TfliteModel } from '../src/platform/inference/types';
import { FACE_INPUT, FACE_VERIFY_ZOOM, verifyCrop } from '../src/vision/faceEngine';
import { analysisSize } from '../src/platform/camera/analysisSize';
import { samplePixels, type FramePixels } from '../src/vision/framePixels';
import {
  createFacePassScratch,
  createFrameThreadState,
  faceSquares,
  framePixels,
  planFacePasses,
  processFrame,
  runFacePass,
  type FramePoster,
} from '../src/vision/frameProcessor';
import {
  HEADS,
  analysisFrame,
  cameraFrame,
  i420Of,
  pictureOf,
  planarFrame,
  fixtureImage,
  frameFromImage,
  placeHead,
  type FixtureName,
  type FrameBytes,
  type FrameLayout,
} from '../src/vision/__tests__/frameImages';
import { QUICK, quickOr, reportFigures } from './quick';
import { facePassBefore, sampleSquarePlanarBefore } from './referenceFacePass';

const ROUNDS = Number(process.env.VISION_BENCH_ROUNDS ?? quickOr(15, 2));
const CROP_ROUNDS = quickOr(50, 5);
const FACE_ROUNDS = quickOr(20, 3);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

/** Records a copy of every input the processor hands the model. */
function recording<T extends Float32Array | Uint8Array>(m: TfliteModel, seen: T[]) {
  return {
    runSync(inputs: readonly ModelInput[]) {
      seen.push((inputs[0] as T).slice() as T);
      return m.runSync(inputs);
    },
  };
}

async function main(): Promise<void> {
  const detector = await loadPackagedModelNode('detector');
  const face = await loadPackagedModelNode('face');
  const mesh = await loadPackagedModelNode('mesh');
  const post: FramePoster = {
    postResult: () => undefined,
    postError: (m) => {
      throw new Error(m);
    },
  };

  // Camera frames as the analysis gets them: the phone's and the browser's 640×480, the
  // browser's 16:9 camera scaled to 853×480 (a head at its left edge), the phone's upright 16:9.
  const cases: { name: string; fb: FrameBytes }[] = [];
  const add = (name: string, img: FixtureName, layout: FrameLayout, head?: [number, number, number]) => {
    const fb = frameFromImage(fixtureImage(img), layout);
    if (head) placeHead(fb, HEADS.astronaut, ...head);
    cases.push({ name, fb });
  };
  add('astronaut 640×480 (BGRA, padded rows)', 'astronaut', {
    width: 640,
    height: 480,
    layout: 'bgra',
    rowPadding: 64,
  });
  if (!QUICK) {
    add('coffee 640×480 (RGB)', 'coffee', { width: 640, height: 480, layout: 'rgb' });
    add(
      'coffee 853×480 with a head at the left edge (RGBA)',
      'coffee',
      { width: 853, height: 480, layout: 'rgba' },
      [5, 140, 180],
    );
    add('coffee 480×853 upright (RGB)', 'coffee', { width: 480, height: 853, layout: 'rgb' });
  }
  const figures: Record<string, number> = {};

  for (const { name, fb } of cases) {
    // Which model runs one frame costs, and on which inputs.
    const detIn: Uint8Array[] = [];
    const faceIn: Float32Array[] = [];
    const meshIn: Float32Array[] = [];
    let passes = 0;
    let coverage = 0;
    const counted: FramePoster = {
      postResult: (...args) => {
        passes = args[12];
        coverage = args[13];
      },
      postError: post.postError,
    };
    processFrame(
      cameraFrame(fb),
      { detector: recording(detector, detIn), face: recording(face, faceIn), mesh: recording(mesh, meshIn) },
      createFrameThreadState(),
      counted,
    );
    const faceRuns = faceIn.length;
    const squares = faceSquares(fb.width, fb.height).length;

    const state = createFrameThreadState();
    // The processor's models time their own runs, so each frame also splits into model time
    // and the processor's own work, and the model time into detector and face model.
    let inDetector = 0;
    let inFace = 0;
    const timed = (m: TfliteModel, add: (ms: number) => void) => ({
      runSync(inputs: readonly ModelInput[]) {
        const t = performance.now();
        const out = m.runSync(inputs);
        add(performance.now() - t);
        return out;
      },
    });
    // The mesh model's confirmations count as face-check time.
    const models = {
      detector: timed(detector, (ms) => (inDetector += ms)),
      face: timed(face, (ms) => (inFace += ms)),
      mesh: timed(mesh, (ms) => (inFace += ms)),
    };
    const bare: number[] = [];
    const full: number[] = [];
    const own: number[] = [];
    const faceMs: number[] = [];
    const detMs: number[] = [];
    for (let r = 0; r < ROUNDS + 2; r++) {
      // Interleaved, so drift in the machine's speed hits both alike.
      let t = performance.now();
      detector.runSync([detIn[0]]);
      for (const f of faceIn) face.runSync([f]);
      for (const f of meshIn) mesh.runSync([f]);
      const b = performance.now() - t;
      inDetector = 0;
      inFace = 0;
      t = performance.now();
      processFrame(cameraFrame(fb), models, state, post);
      const p = performance.now() - t;
      if (r >= 2) {
        bare.push(b);
        full.push(p);
        own.push((p - inDetector - inFace) / (inDetector + inFace));
        faceMs.push(inFace);
        detMs.push(inDetector);
      }
    }
    const mb = median(bare);
    const mp = median(full);
    const mo = median(own);
    const mf = median(faceMs);
    const md = median(detMs);
    figures[`${name}: processFrame ms`] = mp;
    figures[`${name}: own work / model time`] = mo;
    console.log(`${name}, ${ROUNDS} rounds, medians:`);
    console.log(
      `  processFrame ${mp.toFixed(2)} ms vs bare model runs ${mb.toFixed(2)} ms (1 detector + ${faceRuns} face): ` +
        `ratio ${(mp / mb).toFixed(3)}, overhead ${(((mp - mb) / mb) * 100).toFixed(2)} %; ` +
        `own work inside processFrame ${(mo * 100).toFixed(2)} % of its model time (goal ≤ 10 %: ${mo <= 0.1 ? 'met' : 'NOT met'})`,
    );
    console.log(
      `  face passes: ${squares} whole-height square(s) + ${passes - squares} fine tile(s) + ${faceRuns - passes} re-check(s) = ` +
        `${faceRuns} face runs, ${mf.toFixed(2)} ms (${(mf / faceRuns).toFixed(2)} ms each); detector ${md.toFixed(2)} ms; the face ` +
        `check is ${((mf / (mf + md)) * 100).toFixed(1)} % of the model time, the passes beyond the centre square add ` +
        `${((((passes - 1) * (mf / faceRuns)) / (mf + md)) * 100).toFixed(1)} % over it alone; whole picture every ${coverage} frame(s)`,
    );
  }

  // CPU time of the face check of one face-free 853×480 frame on one thread: every face pass of
  // the frame's plan from the camera's I420 planes, today's way against the way before it
  // (bench/referenceFacePass.ts: planar pixels sampled one at a time, the whole square converted
  // for a re-check), and beside them the picture read as RGB at the analysis size (the canvas
  // scale that once made it not counted).
  for (const [cw, ch] of QUICK
    ? [[1280, 720]]
    : [
        [1280, 720],
        [1920, 1080],
      ]) {
    const pic = pictureOf('coffee', cw, ch);
    const a = analysisSize(cw, ch);
    const rgb = framePixels(cameraFrame(analysisFrame(pic, a.width, a.height)));
    const yuv = framePixels(planarFrame(i420Of(pic), a.width, a.height));
    const plan = planFacePasses(a.width, a.height, 0);
    const scratch = createFacePassScratch();
    const ways = {
      rgb: (px: FramePixels) => plan.map((p) => runFacePass({ face, mesh }, px, p.square, true, scratch)),
      before: (px: FramePixels) => plan.map((p) => facePassBefore({ face, mesh }, px, p.square, scratch)),
      now: (px: FramePixels) => plan.map((p) => runFacePass({ face, mesh }, px, p.square, true, scratch)),
    };
    const cpu: Record<keyof typeof ways, number[]> = { rgb: [], before: [], now: [] };
    const verdicts: Record<keyof typeof ways, string> = { rgb: '', before: '', now: '' };
    for (let r = 0; r < ROUNDS + 2; r++) {
      for (const k of ['rgb', 'before', 'now'] as const) {
        const c0 = process.cpuUsage();
        const outcomes = ways[k](k === 'rgb' ? rgb : yuv);
        const c = process.cpuUsage(c0);
        verdicts[k] = JSON.stringify(outcomes.map((o) => [o.candidates, o.face !== null]));
        if (r >= 2) cpu[k].push((c.user + c.system) / 1000);
      }
    }
    // The sampling alone, which is what changed (the model runs are the same 18).
    const sampled: Record<'before' | 'now', number[]> = { before: [], now: [] };
    const input = new Float32Array(FACE_INPUT * FACE_INPUT * 3);
    for (let r = 0; r < ROUNDS * 3 + 2; r++) {
      for (const k of ['before', 'now'] as const) {
        const c0 = process.cpuUsage();
        for (const p of plan) {
          if (k === 'now') samplePixels(yuv, p.square.left, p.square.top, p.square.side, FACE_INPUT, input, 127.5, -1);
          else if (yuv.kind === 'planar')
            sampleSquarePlanarBefore(yuv, p.square.left, p.square.top, p.square.side, FACE_INPUT, input, 127.5, -1);
        }
        const c = process.cpuUsage(c0);
        if (r >= 2) sampled[k].push((c.user + c.system) / 1000);
      }
    }
    const sNow = median(sampled.now);
    const sBefore = median(sampled.before);
    figures[`face check sampling CPU / the way before, ${cw}×${ch} camera`] = sNow / sBefore;
    console.log(
      `  of which sampling the ${plan.length} passes' inputs: ${sNow.toFixed(1)} ms today vs ${sBefore.toFixed(1)} ms the way before ` +
        `(ratio ${(sNow / sBefore).toFixed(3)}); the ${plan.length} face-model runs are the rest`,
    );
    if (verdicts.now !== verdicts.before)
      throw new Error(`today's passes differ from the way before: ${verdicts.now} vs ${verdicts.before}`);
    const before = median(cpu.before);
    const now = median(cpu.now);
    const candidates = JSON.parse(verdicts.now).reduce((n: number, [c]: [number]) => n + c, 0);
    figures[`face check CPU ms, ${cw}×${ch} camera`] = now;
    figures[`face check CPU / the way before, ${cw}×${ch} camera`] = now / before;
    console.log(
      `face check of one face-free ${a.width}×${a.height} frame from a ${cw}×${ch} camera's I420 planes, ${plan.length} passes ` +
        `(${candidates} candidate(s)), 1 thread, ${ROUNDS} rounds, medians: CPU ${now.toFixed(1)} ms today vs ` +
        `${before.toFixed(1)} ms the way before: ratio ${(now / before).toFixed(3)} — goal ≤ 0.6 ${now / before <= 0.6 ? 'met' : 'NOT met'}` +
        ` (same outcomes; RGB at the analysis size ${median(cpu.rgb).toFixed(1)} ms); machine load ` +
        `${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`,
    );
  }

  // The re-check crop alone: a face-sized box in a padded BGRA frame.
  const fb = frameFromImage(fixtureImage('astronaut'), { width: 640, height: 480, layout: 'bgra', rowPadding: 64 });
  const out = new Float32Array(FACE_INPUT * FACE_INPUT * 3);
  const box = { x: 0.38, y: 0.12, width: 0.2, height: 0.24 };
  const times: number[] = [];
  for (let r = 0; r < CROP_ROUNDS; r++) {
    const t = performance.now();
    for (let k = 0; k < 20; k++)
      verifyCrop(fb.bytes, fb.bytesPerRow, 4, 2, 1, 0, 80, 0, 480, box, FACE_VERIFY_ZOOM, out);
    times.push(((performance.now() - t) / 20) * 1000);
  }
  const faceRun: number[] = [];
  for (let r = 0; r < FACE_ROUNDS; r++) {
    const t = performance.now();
    face.runSync([out]);
    faceRun.push(performance.now() - t);
  }
  const vc = median(times);
  const fr = median(faceRun) * 1000;
  console.log(
    `verifyCrop: ${vc.toFixed(1)} µs per call; face model run ${fr.toFixed(0)} µs; crop/run ratio ${(vc / fr).toFixed(3)}`,
  );
  detector.dispose();
  face.dispose();
  mesh.dispose();
  reportFigures({ ...figures, 'verifyCrop µs': vc, 'face model run µs': fr });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
