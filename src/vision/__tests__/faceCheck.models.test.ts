// The face check with the packaged models on the evaluation set (tools/vision-set): camera views
// of real face-free photos no other test uses give no confirmed face, the coffee cup among them,
// and real people still do. The set is made from Debian packages on first use (see its README
// section in assets/models/README.md); later runs on the machine reuse it.
import { loadPackagedModelNode } from '../../platform/inference/node';
import type { TfliteModel } from '../../platform/inference/types';
import { resolveLabels } from '../detectionEngine';
import { createFrameThreadState, processFrame, type FramePoster } from '../frameProcessor';
import type { Detection, FaceCandidate, VisionModel } from '../types';
import {
  FACE_PLACES,
  PERSONS,
  faceFreeViews,
  photo,
  renderView,
  scenePicture,
  visionSetDir,
} from '../../../tools/vision-set';
import {
  analysisFrame,
  cameraFrame,
  fixtureImage,
  pictureOf,
  placePerson,
  PEOPLE,
  type FrameBytes,
  type PixelRect,
} from './frameImages';

let detector: TfliteModel;
let face: TfliteModel;
let mesh: TfliteModel;
beforeAll(async () => {
  visionSetDir();
  detector = await loadPackagedModelNode('detector');
  face = await loadPackagedModelNode('face');
  mesh = await loadPackagedModelNode('mesh');
}, 300_000);
afterAll(() => {
  detector?.dispose();
  face?.dispose();
  mesh?.dispose();
});

/** The face check is what is tested; the detector runs where a row needs its answer. */
const NO_DETECTOR: VisionModel = {
  runSync: () => [new Float32Array(0), new Float32Array(0), new Float32Array(0), new Float32Array([0])],
};

function analyse(fb: FrameBytes, withDetector = false): { faces: FaceCandidate[]; raw: Detection[] } {
  let out: { faces: FaceCandidate[]; raw: Detection[] } | undefined;
  const post: FramePoster = {
    postResult: (raw, faces) => {
      out = { faces, raw };
    },
    postError: (message) => {
      throw new Error(message);
    },
  };
  processFrame(
    cameraFrame(fb),
    { detector: withDetector ? detector : NO_DETECTOR, face, mesh },
    createFrameThreadState(),
    post,
  );
  if (!out) throw new Error('no result');
  return out;
}

const views = faceFreeViews();
/**
 * Each scene once, the camera shape turning from scene to scene, and every view in which the
 * face model's re-check alone confirmed a face (measured: 39 of the 2,120 views).
 */
const HARD = [
  26, 160, 162, 174, 177, 182, 192, 551, 655, 661, 665, 744, 904, 970, 971, 973, 1015, 1170, 1172, 1194, 1528, 1543,
  1569, 1624, 2080, 2081, 2082, 2083, 2086, 2089, 2091, 2092, 2098, 2102, 2103, 2104, 2105, 2113, 2118,
];
const PER_SCENE = 40;
const rows: [string, number][] = [];
for (let s = 0; s * PER_SCENE < views.length; s++) rows.push(['', s * PER_SCENE + (s % 4) * 10]);
for (const i of HARD) rows.push(['the re-check alone saw a face', i]);
const label = (i: number) => {
  const v = views[i];
  return `${v.scene.name} (${v.scene.kind}), ${v.format}, zoom ${v.zoom.toFixed(2)}`;
};

describe('face-free camera views of real photos give no confirmed face', () => {
  test.each(rows.map(([why, i]) => [`${label(i)}${why ? ` — ${why}` : ''}`, i] as const))('%s', (_name, i) => {
    const img = renderView(views[i]);
    expect(analyse(analysisFrame(img, img.width, img.height)).faces).toEqual([]);
  });

  test('the coffee cup at 640 × 480: the cup is found, no face', () => {
    const r = analyse(analysisFrame(pictureOf('coffee', 640, 480), 640, 480), true);
    expect(r.faces).toEqual([]);
    expect(resolveLabels(r.raw).map((d) => d.label)).toContain('cup');
  });

  test.each([
    [853, 480],
    [480, 853],
  ])('the coffee cup filling %d × %d: no face', (w, h) => {
    expect(analyse(analysisFrame(pictureOf('coffee', w, h), w, h)).faces).toEqual([]);
  });

  test('the cat, filling an upright picture: no face', () => {
    expect(analyse(analysisFrame(pictureOf('chelsea', 480, 853), 480, 853)).faces).toEqual([]);
  });
});

describe('real people in front of the new scenes are still found', () => {
  const people: Record<string, { img: () => ReturnType<typeof fixtureImage>; rect: PixelRect; face: PixelRect }> = {
    'grace hopper': { img: () => photo('grace hopper'), rect: PERSONS[0].rect, face: PERSONS[0].face },
    'portrait 3': {
      img: () => fixtureImage('portraits'),
      rect: PEOPLE['portrait 3'].rect,
      face: PEOPLE['portrait 3'].face,
    },
    cameraman: { img: () => fixtureImage('cameraman'), rect: PEOPLE.cameraman.rect, face: PEOPLE.cameraman.face },
  };
  // [who, face height in a 1280 × 720 picture, where, scene]
  test.each([
    ['grace hopper', 36, 'left end', 'stuff'],
    ['grace hopper', 64, 'middle', 'fruits'],
    ['grace hopper', 96, 'right end', 'leuven'],
    ['grace hopper', 160, 'bottom-right corner', 'toys'],
    ['portrait 3', 48, 'top-left corner', 'wood'],
    ['cameraman', 64, 'where four tiles meet', 'china'],
  ] as const)('%s, %d px, %s, in front of %s', (who, size, where, scene) => {
    const pic = scenePicture(scene, 1280, 720);
    const p = people[who];
    const [cx, cy] = FACE_PLACES.find(([name]) => name === where)![1](size);
    const at = placePerson(pic, p.img(), p.rect, p.face, cx, cy, size);
    const r = analyse(analysisFrame(pic, 853, 480));
    expect(r.faces).toHaveLength(1);
    // Analysis-square fractions of the 853 × 480 frame, back to picture pixels: on the face.
    const k = 1280 / 853;
    const b = r.faces[0].box;
    const x = (Math.floor((853 - 480) / 2) + (b.x + b.width / 2) * 480) * k;
    const y = (b.y + b.height / 2) * 480 * k;
    expect(x).toBeGreaterThanOrEqual(at.x);
    expect(x).toBeLessThanOrEqual(at.x + at.width);
    expect(y).toBeGreaterThanOrEqual(at.y);
    expect(y).toBeLessThanOrEqual(at.y + at.height);
  });
});
