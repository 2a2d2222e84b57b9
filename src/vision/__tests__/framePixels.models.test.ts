// The camera's I420 planes sampled where the models look give the same verdicts as the same
// picture scaled to the analysis size as RGB first, with the packaged models on real photos.
import { analysisSize } from '../../platform/camera/analysisSize';
import { createFrameThreadState, processFrame, type FramePoster } from '../frameProcessor';
import type { CameraFrame } from '../../platform/camera/frame';
import type { Detection, FaceCandidate } from '../types';
import {
  PEOPLE,
  analysisFrame,
  cameraFrame,
  i420Of,
  nv12Of,
  pictureOf,
  placeFace,
  planarFrame,
  type FixtureName,
} from './frameImages';
import { withPackagedModels } from './packagedModels';

const models = withPackagedModels();

function analyse(frame: CameraFrame): { raw: Detection[]; faces: FaceCandidate[]; format: string } {
  let out: { raw: Detection[]; faces: FaceCandidate[]; format: string } | undefined;
  const post: FramePoster = {
    postResult: (raw, faces, _ts, _w, _h, _r, _p, format) => {
      out = { raw, faces, format };
    },
    postError: (message) => {
      throw new Error(message);
    },
  };
  processFrame(frame, models, createFrameThreadState(), post);
  if (!out) throw new Error('no result');
  return out;
}

/** Classes the detector reports at `min` or more. */
const classes = (raw: Detection[], min = 0) =>
  [...new Set(raw.filter((d) => d.score >= min).map((d) => d.classId))].sort();
/**
 * Scores move by a few hundredths between the two ways of reading: a class either reports
 * clearly (0.05 over the detector's 0.5 threshold) the other reports too.
 */
const CLEAR = 0.55;

// [camera size, photo filling the picture, a person's face (height in camera pixels, centre as
// fractions of the picture) or none]
type Row = [number, number, FixtureName, keyof typeof PEOPLE | null, number, number, number];
const rows: Row[] = [
  [1280, 720, 'coffee', null, 0, 0, 0],
  [1920, 1080, 'chelsea', null, 0, 0, 0],
  [640, 480, 'motorcycle', null, 0, 0, 0],
  [1280, 720, 'hubble', null, 0, 0, 0],
  [1920, 1080, 'coffee', 'astronaut', 200, 0.5, 0.5],
  [1920, 1080, 'coffee', 'portrait 2', 120, 0.08, 0.5],
  [1280, 720, 'coffee', 'portrait 4', 64, 0.5, 0.5],
  [1280, 720, 'coffee', 'cameraman', 64, 0.06, 0.5],
  [1920, 1080, 'coffee', 'portrait 3', 96, 0.94, 0.12],
  [640, 480, 'chelsea', 'portrait 1', 48, 0.3, 0.4],
];

test.each(rows)(
  '%d × %d %s, face %s',
  (w, h, photo, person, size, fx, fy) => {
    const pic = pictureOf(photo, w, h);
    if (person) placeFace(pic, PEOPLE[person], fx * w, fy * h, size);
    const a = analysisSize(w, h);
    const rgb = analyse(cameraFrame(analysisFrame(pic, a.width, a.height)));
    const planes = i420Of(pic);
    const yuv = analyse(planarFrame(planes, a.width, a.height));
    expect(yuv.format).toBe('I420');
    expect(yuv.faces.length).toBe(rgb.faces.length);
    expect(classes(rgb.raw)).toEqual(expect.arrayContaining(classes(yuv.raw, CLEAR)));
    expect(classes(yuv.raw)).toEqual(expect.arrayContaining(classes(rgb.raw, CLEAR)));
    expect(yuv.faces.length).toBe(person ? 1 : 0);
    if (person) {
      // The same face: the two boxes' centres within a tenth of the face's size.
      const c = (f: FaceCandidate) => [f.box.x + f.box.width / 2, f.box.y + f.box.height / 2];
      const [ax, ay] = c(rgb.faces[0]);
      const [bx, by] = c(yuv.faces[0]);
      const tol = (0.1 * size) / h / (Math.min(a.width, a.height) / a.height);
      expect(Math.abs(ax - bx)).toBeLessThanOrEqual(tol);
      expect(Math.abs(ay - by)).toBeLessThanOrEqual(tol);
    }
    // NV12 (chroma interleaved) reads the same bytes, so the same result.
    const nv = analyse(planarFrame(nv12Of(planes), a.width, a.height));
    expect([nv.faces, nv.raw]).toEqual([yuv.faces, yuv.raw]);
  },
  60_000,
);
