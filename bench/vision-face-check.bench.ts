// The face check on the evaluation set (tools/vision-set): false faces on face-free camera views
// of real photos, simulated face-free clips, and recall on real people 24–160 px tall in the
// middle and at the edges of a 1280 × 720 picture analysed at 853 × 480. Every frame goes through
// `processFrame` twice in the same run: with the mesh model's confirmation (after) and with a
// mesh stand-in that always says "a face" (before: the zoomed re-check alone). The face model's
// runs are shared between the two, so "before" costs little. Each frame is also read from the
// camera's I420 planes (the browser's way), with the confirmation, and printed beside. Goals:
// ≤ 1 false face in 2,000 face-free frames, 0 of 50 clips deleted, 36–64 px ≥ 90 %, 24 px
// ≥ 40 %, 96 px and up 100 %, the confirmation ≤ 10 % of a frame's model time.
//
//   npm run bench -- face-check          (VISION_BENCH_WORKERS=N, default 4)
// The quick run takes a few frames of each part and checks nothing but that it runs.
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort } from 'node:worker_threads';
import { analysisSize } from '../src/platform/camera/analysisSize';
import { loadPackagedModelNode } from '../src/platform/inference/node';
import type { ModelInput, TfliteModel } from '../src/platform/inference/types';
import { createFrameThreadState, processFrame, type FrameModels, type FramePoster } from '../src/vision/frameProcessor';
import type { FaceCandidate, VisionModel } from '../src/vision/types';
import {
  PEOPLE,
  analysisFrame,
  fixtureImage,
  i420Of,
  placePerson,
  planarFrame,
  type FrameBytes,
  type PixelRect,
  type RgbImage,
} from '../src/vision/__tests__/frameImages';
import type { CameraFrame, YuvPlanes } from '../src/platform/camera/frame';
import {
  CLIP_FRAMES,
  FACE_BACKGROUNDS,
  FACE_PICTURE,
  FACE_PLACES,
  FACE_SIZES,
  PERSONS,
  SCENES,
  clipViews,
  faceFreeViews,
  photo,
  renderView,
  scenePicture,
  visionSetDir,
} from '../tools/vision-set';
import { QUICK, quickOr, reportFigures } from './quick';

/**
 * Jobs cross to the worker threads as messages, so they hold only indices and names, no pictures.
 * Each worker rebuilds the same view, clip and person lists and looks the job up there, so both
 * sides must build those lists in the same order.
 */
type Job =
  | { kind: 'free'; i: number }
  | { kind: 'clip'; clip: number; frame: number }
  | { kind: 'face'; who: string; size: number; place: string; bg: string };

/**
 * What a worker answers for one job. It carries the job back because results arrive in the order
 * frames finish, and the report groups them by the job's kind, size and place.
 */
interface Outcome {
  job: Job;
  /** Faces reported with the confirmation (after) and with the re-check alone (before). */
  after: FaceCandidate[];
  before: FaceCandidate[];
  /** The same picture read from the camera's I420 planes, with the confirmation. */
  planar: FaceCandidate[];
  /** Whether the reported face lies on the placed face (face set only). */
  afterOnFace: boolean;
  beforeOnFace: boolean;
  planarOnFace: boolean;
  /**
   * Mesh model runs and their time in the "after" pass alone; the planar pass also runs the mesh
   * model but is not counted here.
   */
  meshRuns: number;
  /**
   * Face model runs that "after" really made; an input answered from memory does not count.
   */
  faceRuns: number;
  meshMs: number;
}

interface Person {
  name: string;
  /**
   * A function, so a picture is asked for only when a job places that person; the main thread
   * builds the same list just for its names.
   */
  img: () => RgbImage;
  rect: PixelRect;
  face: PixelRect;
}

/**
 * Joins the test fixtures' people with the evaluation set's. Jobs refer to a person by name and
 * the worker takes the first match, so a name must occur only once across both lists.
 */
function people(): Person[] {
  const own = Object.entries(PEOPLE).map(([name, h]) => ({
    name,
    img: () => fixtureImage(h.image),
    rect: h.rect,
    face: h.face,
  }));
  return [...own, ...PERSONS.map((p) => ({ name: p.name, img: () => photo(p.name), rect: p.rect, face: p.face }))];
}

/** A detector that finds nothing: the face check is what is measured, and this keeps runs short. */
const NO_DETECTOR: VisionModel = {
  runSync: () => [new Float32Array(0), new Float32Array(0), new Float32Array(0), new Float32Array([0])],
};

/** The mesh stand-in of "before": every candidate the re-check confirmed is a face. */
const ALWAYS_A_FACE: VisionModel = { runSync: () => [new Float32Array(1404), new Float32Array([100])] };

/** Answers repeated inputs from memory: "before" re-runs exactly the passes "after" ran. */
function remembering(m: TfliteModel) {
  // A hit hands back the very arrays stored by the first run, so callers must treat outputs as
  // read-only.
  const seen = new Map<string, Float32Array[]>();
  const hash = (f: Float32Array) => {
    // Views the floats' raw bits as whole numbers without copying, so inputs match only when they
    // are bit for bit the same. The key joins the length and two separate running hashes, which
    // makes a chance match of different inputs very unlikely. For example, a first word of 7 takes
    // h2 from 5381 to 5381 × 33 + 7 = 177580.
    const u = new Uint32Array(f.buffer, f.byteOffset, f.length);
    let h1 = 2166136261;
    let h2 = 5381;
    for (let i = 0; i < u.length; i++) {
      h1 = Math.imul(h1 ^ u[i], 16777619);
      h2 = (Math.imul(h2, 33) + u[i]) | 0;
    }
    return `${f.length}:${h1 >>> 0}:${h2 >>> 0}`;
  };
  return {
    runs: 0,
    clear() {
      seen.clear();
    },
    runSync(inputs: readonly ModelInput[]) {
      const key = hash(inputs[0] as Float32Array);
      const hit = seen.get(key);
      if (hit) return hit;
      // Counted after the lookup, so `runs` is the number of distinct inputs since the last reset.
      // It uses `this`, so the method has to be called on the object and not passed around
      // detached.
      this.runs++;
      const out = m.runSync(inputs);
      seen.set(key, out);
      return out;
    },
  };
}

/**
 * Loads the models and rebuilds the lists once, then handles one job per message. The mesh
 * counters sit outside the handler because the wrapped mesh model adds to them from inside
 * `processFrame`; the handler resets them for each job.
 */
async function worker(): Promise<void> {
  const face = remembering(await loadPackagedModelNode('face'));
  const meshModel = await loadPackagedModelNode('mesh');
  let meshRuns = 0;
  let meshMs = 0;
  const mesh: VisionModel = {
    runSync(inputs) {
      const t = performance.now();
      const out = meshModel.runSync(inputs);
      meshMs += performance.now() - t;
      meshRuns++;
      return out;
    },
  };
  const views = faceFreeViews();
  const clips = clipViews();
  const persons = people();
  const { width: AW, height: AH } = analysisSize(FACE_PICTURE.width, FACE_PICTURE.height);

  // Relies on `processFrame` calling `postResult` before it returns; if nothing is posted, the
  // answer is an empty list. Each call gets a new thread state, so no frame is influenced by the
  // one before it or by another pass over the same picture.
  const runFrame = (frame: CameraFrame, models: FrameModels): FaceCandidate[] => {
    let faces: FaceCandidate[] = [];
    const post: FramePoster = {
      postResult: (_raw, f) => {
        faces = f;
      },
      postError: (message) => {
        // Thrown rather than dropped, so that a reported error does not pass for a frame without
        // faces.
        throw new Error(message);
      },
    };
    processFrame(frame, models, createFrameThreadState(), post);
    return faces;
  };
  const run = (fb: FrameBytes, models: FrameModels): FaceCandidate[] => {
    let faces: FaceCandidate[] = [];
    const post: FramePoster = {
      postResult: (_raw, f) => {
        faces = f;
      },
      postError: (message) => {
        throw new Error(message);
      },
    };
    processFrame(
      {
        isValid: true,
        hasPixelBuffer: true,
        width: fb.width,
        height: fb.height,
        bytesPerRow: fb.bytesPerRow,
        pixelFormat: fb.pixelFormat,
        timestamp: 0,
        // "After" and "before" both read this one buffer, which is why their face model inputs
        // repeat and can be answered from memory.
        getPixelBytes: () => fb.bytes,
        release: () => undefined,
      },
      models,
      createFrameThreadState(),
      post,
    );
    return faces;
  };

  parentPort!.on('message', (job: Job | null) => {
    // In a worker thread `process.exit` ends that thread only; the main thread counts these exits
    // to know when all work is done.
    if (!job) process.exit(0);
    let fb: FrameBytes;
    let planes: YuvPlanes;
    let target: PixelRect | null = null;
    if (job.kind === 'free' || job.kind === 'clip') {
      // Views and clip frames are analysed at the size they are rendered at; only the face set is
      // scaled down from a larger picture.
      const img = renderView(job.kind === 'free' ? views[job.i] : clips[job.clip][job.frame]);
      fb = analysisFrame(img, img.width, img.height);
      planes = i420Of(img);
    } else {
      const pic = scenePicture(job.bg, FACE_PICTURE.width, FACE_PICTURE.height);
      const p = persons.find((q) => q.name === job.who)!;
      const [cx, cy] = FACE_PLACES.find(([name]) => name === job.place)![1](job.size);
      // Must run before the frame and the planes are made from `pic`. The returned rectangle is in
      // full-picture pixels and is scaled below to analysis pixels.
      const placed = placePerson(pic, p.img(), p.rect, p.face, cx, cy, job.size);
      // One factor serves both axes. From 1280 × 720 to 853 × 480 it is 853 / 1280 ≈ 0.6664, so x
      // = 640 becomes 426.5 and y = 720 becomes about 479.8, a fraction of a pixel short of 480.
      const k = AW / FACE_PICTURE.width;
      fb = analysisFrame(pic, AW, AH);
      // The camera's own planes at 1280 × 720, sampled at the analysis size.
      planes = i420Of(pic);
      target = { x: placed.x * k, y: placed.y * k, width: placed.width * k, height: placed.height * k };
    }
    // Memory lasts for one job: the passes over one picture share it, while the run count starts
    // from nothing for each frame and stored outputs do not pile up.
    face.clear();
    face.runs = 0;
    meshRuns = 0;
    meshMs = 0;
    const after = run(fb, { detector: NO_DETECTOR, face, mesh });
    const out = { meshRuns, meshMs, faceRuns: face.runs };
    const before = run(fb, { detector: NO_DETECTOR, face, mesh: ALWAYS_A_FACE });
    const planar = runFrame(planarFrame(planes, fb.width, fb.height), { detector: NO_DETECTOR, face, mesh });
    const onFace = (faces: FaceCandidate[]) => {
      // Only the first reported face is judged. Without a placed face, as in free and clip jobs,
      // the answer is false even when something was reported.
      if (!target || faces.length === 0) return false;
      // Boxes are fractions of the centred square whose side is the frame's shorter edge. At 853 ×
      // 480, S = 480, L = floor(373 / 2) = 186 and T = 0, so a box centred at 0.5, 0.5 lands on
      // pixel 426, 240. The face counts as found when that centre lies inside the placed
      // rectangle, edges included; the box's size is not compared.
      const S = Math.min(fb.width, fb.height);
      const L = Math.floor((fb.width - S) / 2);
      const T = Math.floor((fb.height - S) / 2);
      const b = faces[0].box;
      const cx = L + (b.x + b.width / 2) * S;
      const cy = T + (b.y + b.height / 2) * S;
      return cx >= target.x && cx <= target.x + target.width && cy >= target.y && cy <= target.y + target.height;
    };
    const result: Outcome = {
      job,
      after,
      before,
      planar,
      afterOnFace: onFace(after),
      beforeOnFace: onFace(before),
      planarOnFace: onFace(planar),
      ...out,
    };
    parentPort!.postMessage(result);
  });
  // Sent once the listener is in place. The main thread answers this, and each result after it,
  // with the next job or null.
  parentPort!.postMessage('ready');
}

/**
 * For example, `pct(9, 10)` gives "9/10 (90.0 %)". An empty group prints 0.0 % because the divisor
 * is at least 1.
 */
const pct = (a: number, n: number) => `${a}/${n} (${((a / Math.max(n, 1)) * 100).toFixed(1)} %)`;
const per1000 = (a: number, n: number) => ((a / Math.max(n, 1)) * 1000).toFixed(2);

async function main(): Promise<void> {
  // Made once here, so the workers only read it.
  visionSetDir((line) => console.log(line));
  const views = faceFreeViews();
  // Cut from the front, so the clip numbers put into jobs still point at the same clips in the
  // workers' full lists.
  const clips = clipViews().slice(0, quickOr(50, 1));
  const persons = people().slice(0, quickOr(Infinity, 1));
  const jobs: Job[] = [];
  for (let i = 0; i < views.length; i += quickOr(1, 250)) jobs.push({ kind: 'free', i });
  for (let c = 0; c < clips.length; c++)
    for (let f = 0; f < CLIP_FRAMES; f += quickOr(1, 10)) jobs.push({ kind: 'clip', clip: c, frame: f });
  // Counts on across people, sizes and places, so the backgrounds take turns. Each combination of
  // person, size and place gets one background, not all of them.
  let bg = 0;
  for (const p of persons) {
    for (const size of FACE_SIZES) {
      for (const [place] of FACE_PLACES.slice(0, quickOr(FACE_PLACES.length, 1))) {
        jobs.push({ kind: 'face', who: p.name, size, place, bg: FACE_BACKGROUNDS[bg++ % FACE_BACKGROUNDS.length] });
      }
    }
  }
  const freeJobs = jobs.filter((j) => j.kind === 'free').length;
  const clipJobs = jobs.filter((j) => j.kind === 'clip').length;
  // A number in the environment variable is used as given, without the limit of available cores,
  // but never below 1. The default is the smaller of 4 (2 in a quick run) and the available cores.
  const workers = Math.max(
    1,
    Number(process.env.VISION_BENCH_WORKERS ?? Math.min(quickOr(4, 2), availableParallelism())),
  );
  console.log(
    `face check on the evaluation set: ${freeJobs} face-free views of ${SCENES.length} scenes, ${clips.length} clips of ` +
      `${clipJobs / Math.max(1, clips.length)} frames, ${jobs.length - freeJobs - clipJobs} face-set frames (${persons.length} people); ` +
      `${workers} worker(s), 1 thread each`,
  );
  const results: Outcome[] = [];
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    let next = 0;
    let live = workers;
    for (let w = 0; w < workers; w++) {
      // The thread starts from a line of source that registers the TypeScript loader and then
      // requires this same module, which takes the worker branch at the bottom. `JSON.stringify`
      // quotes the path, so backslashes in it survive.
      const wk = new Worker(`require('tsx/cjs/api').register(); require(${JSON.stringify(__filename)});`, {
        eval: true,
      });
      wk.on('error', reject);
      wk.on('exit', () => {
        // Resolves on the last exit, not the last result. A thread that stops early counts as an
        // exit too, so the number of results is checked afterwards.
        if (--live === 0) resolve();
      });
      // Workers pull their work: each message brings exactly one reply, so a worker has one frame
      // at a time and faster ones simply take more. Once the jobs run out, the reply is null.
      wk.on('message', (m: Outcome | 'ready') => {
        if (m !== 'ready') {
          results.push(m);
          if (results.length % 500 === 0)
            console.log(
              `  ${results.length}/${jobs.length} frames, ${((performance.now() - started) / 1000).toFixed(0)} s`,
            );
        }
        wk.postMessage(next < jobs.length ? jobs[next++] : null);
      });
    }
  });
  if (results.length !== jobs.length) throw new Error(`only ${results.length} of ${jobs.length} frames came back`);

  // Face-free views.
  const free = results.filter((r) => r.job.kind === 'free');
  const fBefore = free.filter((r) => r.before.length > 0);
  const fAfter = free.filter((r) => r.after.length > 0);
  console.log(`false faces on ${free.length} face-free frames (per 1,000 frames):`);
  console.log(`  before (re-check alone): ${fBefore.length}, ${per1000(fBefore.length, free.length)}`);
  console.log(
    `  after (with the mesh model): ${fAfter.length}, ${per1000(fAfter.length, free.length)} — goal ≤ 1 in 2,000 (0.50 per 1,000) ` +
      `${fAfter.length / free.length <= 1 / 2000 ? 'met' : 'NOT met'}`,
  );
  const name = (r: Outcome) => {
    const v = views[(r.job as { i: number }).i];
    return `${v.scene.name} ${v.format} ×${v.zoom.toFixed(2)}`;
  };
  if (fAfter.length) console.log(`  still false after: ${fAfter.map(name).join('; ')}`);
  const fPlanar = free.filter((r) => r.planar.length > 0);
  console.log(
    `  after, read from I420 camera planes: ${fPlanar.length}, ${per1000(fPlanar.length, free.length)}${fPlanar.length ? ` (${fPlanar.map(name).join('; ')})` : ''}`,
  );
  // For each kind of scene: frames, frames with a false face before, frames with a false face
  // after.
  const byKind = new Map<string, [number, number, number]>();
  for (const r of free) {
    const kind = views[(r.job as { i: number }).i].scene.kind;
    const t = byKind.get(kind) ?? [0, 0, 0];
    byKind.set(kind, [t[0] + 1, t[1] + (r.before.length ? 1 : 0), t[2] + (r.after.length ? 1 : 0)]);
  }
  console.log(
    `  by kind of scene (frames: before → after): ${[...byKind].map(([k, [n, b, a]]) => `${k} ${n}: ${b} → ${a}`).join(', ')}`,
  );

  // Clips: a clip is deleted when any of its frames has a face.
  const clipHit = (key: 'before' | 'after') => {
    // A set of clip numbers, so a clip with faces in twelve of its frames still counts once.
    const hit = new Set<number>();
    for (const r of results) if (r.job.kind === 'clip' && r[key].length > 0) hit.add(r.job.clip);
    return hit.size;
  };
  const cb = clipHit('before');
  const ca = clipHit('after');
  console.log(`simulated 10-second face-free clips (${CLIP_FRAMES} analysed frames each) deleted as face clips:`);
  console.log(`  before ${cb}/${clips.length}; after ${ca}/${clips.length} — goal 0 ${ca === 0 ? 'met' : 'NOT met'}`);
  const cp = new Set(
    results.filter((r) => r.job.kind === 'clip' && r.planar.length > 0).map((r) => (r.job as { clip: number }).clip),
  ).size;
  console.log(`  after, read from I420 camera planes: ${cp}/${clips.length}`);

  // Recall.
  const faces = results.filter((r) => r.job.kind === 'face');
  const key = (r: Outcome) => r.job as { who: string; size: number; place: string };
  console.log(`recall on ${faces.length} face-set frames (found after / before; ${persons.length} people per cell):`);
  const col = 24;
  console.log(`  ${'where'.padEnd(col)}${FACE_SIZES.map((s) => `${s} px`.padEnd(14)).join('')}`);
  // Lists every place, even in a quick run that made jobs for the first one only; the other rows
  // then read "0/0 of 0".
  for (const [place] of FACE_PLACES) {
    const cells = FACE_SIZES.map((s) => {
      const rs = faces.filter((r) => key(r).size === s && key(r).place === place);
      return `${rs.filter((r) => r.afterOnFace).length}/${rs.filter((r) => r.beforeOnFace).length} of ${rs.length}`.padEnd(
        14,
      );
    });
    console.log(`  ${place.padEnd(col)}${cells.join('')}`);
  }
  // Pools the frames of several sizes before dividing, so each frame weighs the same in the
  // recall.
  const bySize = (sizes: number[]) => {
    const rs = faces.filter((r) => sizes.includes(key(r).size));
    return {
      n: rs.length,
      after: rs.filter((r) => r.afterOnFace).length,
      before: rs.filter((r) => r.beforeOnFace).length,
      planar: rs.filter((r) => r.planarOnFace).length,
    };
  };
  const goals: [string, number[], number][] = [
    ['24 px', [24], 0.4],
    ['36–64 px', [36, 48, 64], 0.9],
    ['96 px and up', [96, 160], 1],
  ];
  for (const [label, sizes, goal] of goals) {
    const g = bySize(sizes);
    console.log(
      `  ${label}: after ${pct(g.after, g.n)}, before ${pct(g.before, g.n)} — goal ≥ ${goal * 100} % ${g.after / g.n >= goal ? 'met' : 'NOT met'}; ` +
        `after, from I420 camera planes ${pct(g.planar, g.n)}`,
    );
  }
  // Faces lost to the confirmation itself: the re-check alone had reported them in the right spot.
  const misses = faces
    .filter((r) => r.beforeOnFace && !r.afterOnFace)
    .map((r) => `${key(r).who} ${key(r).size} px ${key(r).place}`);
  if (misses.length) console.log(`  found before, missed after: ${misses.join(', ')}`);
  const never = faces
    .filter((r) => key(r).size > 24 && !r.beforeOnFace && !r.afterOnFace)
    .map((r) => `${key(r).who} ${key(r).size} px ${key(r).place}`);
  if (never.length) console.log(`  over 24 px, missed before and after: ${never.join(', ')}`);

  // Cost of the confirmation against a frame's model time.
  const faceRuns = results.reduce((a, r) => a + r.faceRuns, 0);
  const meshRuns = results.reduce((a, r) => a + r.meshRuns, 0);
  const meshMs = results.reduce((a, r) => a + r.meshMs, 0);
  const meshFree = free.reduce((a, r) => a + r.meshRuns, 0) / free.length;
  const meshFace = faces.reduce((a, r) => a + r.meshRuns, 0) / faces.length;
  const face = await loadPackagedModelNode('face');
  const detector = await loadPackagedModelNode('detector');
  // Drops the first two runs as warm-up and answers the median of the other n. With n = 7 that is
  // index 3 of the sorted times; with n = 20 it is index 10, the upper of the two middle values.
  const time = (m: TfliteModel, input: Float32Array | Uint8Array, n: number) => {
    const ts: number[] = [];
    for (let i = 0; i < n + 2; i++) {
      const t = performance.now();
      m.runSync([input]);
      if (i >= 2) ts.push(performance.now() - t);
    }
    ts.sort((a, b) => a - b);
    return ts[ts.length >> 1];
  };
  const faceMs = time(face, new Float32Array(192 * 192 * 3), quickOr(20, 2));
  const detMs = time(detector, new Uint8Array(448 * 448 * 3), quickOr(7, 1));
  const meshRun = meshMs / Math.max(1, meshRuns);
  // The workers ran with a detector that does nothing, so its measured time is added once per
  // frame here. With 2 face runs a frame at 5 ms and a 90 ms detector, the model time is 100 ms;
  // half a mesh run per frame at 4 ms would then be a share of 2 %.
  const frameModel = (faceRuns / results.length) * faceMs + detMs;
  const share = (runs: number) => ((runs * meshRun) / frameModel) * 100;
  console.log(
    `cost: mesh model ${meshRun.toFixed(1)} ms a run (face model ${faceMs.toFixed(1)} ms, detector ${detMs.toFixed(0)} ms, Node, 1 thread); ` +
      `mesh runs per frame: face-free ${meshFree.toFixed(3)}, with a face ${meshFace.toFixed(2)}; a frame's model time ` +
      `(detector + ${(faceRuns / results.length).toFixed(1)} face runs) ${frameModel.toFixed(0)} ms, so the confirmation adds ` +
      `${share(meshFree).toFixed(2)} % (face-free) and ${share(meshFace).toFixed(2)} % (with a face) — goal ≤ 10 % ` +
      `${share(Math.max(meshFree, meshFace)) <= 10 ? 'met' : 'NOT met'}`,
  );
  console.log(
    `(${((performance.now() - started) / 1000).toFixed(0)} s in all; figures of time are noisy on a shared machine)`,
  );
  face.dispose();
  detector.dispose();
  const all = bySize(FACE_SIZES);
  const mid = bySize([36, 48, 64]);
  reportFigures({
    'false faces per 1000 frames before': (fBefore.length / free.length) * 1000,
    'false faces per 1000 frames after': (fAfter.length / free.length) * 1000,
    'clips deleted before': cb,
    'clips deleted after': ca,
    'recall 36-64 px after': mid.after / Math.max(1, mid.n),
    'recall 36-64 px before': mid.before / Math.max(1, mid.n),
    'false faces per 1000 frames from I420 planes': (fPlanar.length / free.length) * 1000,
    'recall 36-64 px from I420 planes': mid.planar / Math.max(1, mid.n),
    'recall all sizes after': all.after / Math.max(1, all.n),
    'confirmation share of model time with a face %': share(meshFace),
  });
  if (QUICK) console.log('(quick run: a few frames of each part, figures not comparable)');
}

// The same module plays both roles. The main thread exits explicitly, with code 1 when anything in
// `main` failed.
if (isMainThread) {
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
} else {
  // Catches failures while a worker sets up; the main thread then sees an exit, not an error
  // event. An exception in the message handler comes later, outside this promise, and reaches the
  // main thread as an error that rejects the run.
  worker().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
