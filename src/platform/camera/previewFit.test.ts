/*
 * Pins the sizes worked out for cutting a camera picture to the preview's shape, and what is then
 * asked of the camera track. The size rules are plain functions checked with numbers. The track
 * negotiation runs against a fake track that records the constraints it receives, so a test can
 * compare both the answer and the request.
 */
import { cameraMaxSize, fitTrackToPreview, previewCrop } from './previewFit';

const PHONE = 390 / 761;
const DESKTOP = 1440 / 851;

// Both limits stay at their defaults, 720 for the short side and 1920 for the long one. In the 4K
// desktop row the crop is about 3655 × 2160; scaling by 1920 / 3655 gives a height near 1134.7,
// which rounds to the even 1134.
test.each<[string, number, { width: number; height: number }, { width: number; height: number } | undefined]>([
  // a camera tall enough: exactly the preview's shape, at the camera's full height
  ['4:3 1440p camera, phone preview', PHONE, { width: 1920, height: 1440 }, { width: 738, height: 1440 }],
  // cutting a 16:9 camera down to the phone's shape would leave 553 px: kept at 720, the rest letterboxed
  ['16:9 1080p camera, phone preview', PHONE, { width: 1920, height: 1080 }, { width: 720, height: 1080 }],
  ['16:9 720p camera, phone preview', PHONE, { width: 1280, height: 720 }, { width: 720, height: 720 }],
  // a camera below 720p keeps its own short side
  ['4:3 480p camera, phone preview', PHONE, { width: 640, height: 480 }, { width: 480, height: 480 }],
  ['16:9 1080p camera, desktop preview', DESKTOP, { width: 1920, height: 1080 }, { width: 1828, height: 1080 }],
  ['16:9 720p camera, desktop preview', DESKTOP, { width: 1280, height: 720 }, { width: 1218, height: 720 }],
  [
    '4K camera, desktop preview: the long side capped at full HD',
    DESKTOP,
    { width: 3840, height: 2160 },
    { width: 1920, height: 1134 },
  ],
  ['4K camera, its own shape', 16 / 9, { width: 3840, height: 2160 }, { width: 1920, height: 1080 }],
  ['upright phone camera, phone preview', PHONE, { width: 1080, height: 1920 }, { width: 984, height: 1920 }],
  ['the camera has the shape already', 16 / 9, { width: 1920, height: 1080 }, undefined],
  [
    'a wider preview than the camera: cut top and bottom',
    2,
    { width: 1280, height: 960 },
    { width: 1280, height: 720 },
  ],
  ['nothing known', PHONE, { width: 0, height: 0 }, undefined],
  ['no preview shape', 0, { width: 1920, height: 1080 }, undefined],
])('%s', (_what, aspect, camera, want) => {
  const got = previewCrop(aspect, camera);
  expect(got).toEqual(want);
  // Undefined means that no crop is needed or that no size is known, so the checks below apply
  // only to a real answer.
  if (got) {
    expect(got.width % 2).toBe(0);
    expect(got.height % 2).toBe(0);
    expect(got.width).toBeLessThanOrEqual(Math.max(camera.width, camera.height));
  }
});

test('the camera’s largest picture follows the orientation the camera itself delivers', () => {
  const caps = { width: { max: 1920 }, height: { max: 1080 } };
  expect(cameraMaxSize(caps, false)).toEqual({ width: 1920, height: 1080 });
  // The stated maxima are wide, so a tall camera gets them swapped.
  expect(cameraMaxSize(caps, true)).toEqual({ width: 1080, height: 1920 });
  expect(cameraMaxSize({}, false)).toBeUndefined();
});

test('a camera already cut to a tall shape by us is still a wide camera: a wide preview gets its whole picture back', async () => {
  const t = track(
    { width: { max: 1920 }, height: { max: 1080 }, resizeMode: ['none', 'crop-and-scale'] },
    { width: 720, height: 1080 },
  );
  // The explicit false matters: the track now delivers 720 × 1080, so the default would take the
  // camera for a tall one and ask for 1080 × 720 instead of the full 1920 × 1080.
  expect(await fitTrackToPreview(t, 16 / 9, false)).toEqual({ width: 1920, height: 1080 });
  expect(t.asked).toEqual([{ width: { exact: 1920 }, height: { exact: 1080 }, resizeMode: 'crop-and-scale' }]);
});

function track(caps: object, settings: { width: number; height: number }, refuse = false) {
  const asked: object[] = [];
  return {
    asked,
    getCapabilities: () => caps as MediaTrackCapabilities,
    getSettings: () => settings,
    applyConstraints: async (c: MediaTrackConstraints) => {
      // Noted before the refusal, so a rejected request is recorded too. The reported settings
      // stay as given, whatever is asked.
      asked.push(c);
      if (refuse) throw Object.assign(new Error('no'), { name: 'OverconstrainedError' });
    },
  };
}

test('the track is asked for the exact cropped size with crop-and-scale', async () => {
  const t = track(
    { width: { max: 1920 }, height: { max: 1440 }, resizeMode: ['none', 'crop-and-scale'] },
    { width: 1920, height: 1440 },
  );
  expect(await fitTrackToPreview(t, PHONE)).toEqual({ width: 738, height: 1440 });
  expect(t.asked).toEqual([{ width: { exact: 738 }, height: { exact: 1440 }, resizeMode: 'crop-and-scale' }]);
});

// The first two rows give up before asking the track; in the third the request for 720 × 1080 is
// made and its rejection is turned into undefined.
test.each([
  ['cannot crop', { width: { max: 1920 }, height: { max: 1080 }, resizeMode: ['none'] }, false],
  ['says nothing of its sizes', { resizeMode: ['crop-and-scale'] }, false],
  ['refuses the size', { width: { max: 1920 }, height: { max: 1080 }, resizeMode: ['crop-and-scale'] }, true],
])('a camera that %s keeps its picture (the preview letterboxes it)', async (_what, caps, refuse) => {
  const t = track(caps, { width: 1920, height: 1080 }, refuse);
  expect(await fitTrackToPreview(t, PHONE)).toBeUndefined();
});
