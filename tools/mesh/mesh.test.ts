// The face mesh model: taken unchanged from its npm package, meeting the contract the face
// confirmation reads, and telling a face from a cup and a cat on crops like the ones it gets.
import { readFileSync } from 'node:fs';
import { loadPackagedModelNode, modelPath } from '../../src/platform/inference/node';
import type { TfliteModel } from '../../src/platform/inference/types';
import { MESH_CROP_ZOOM, MESH_INPUT, MESH_MIN_LOGIT, presenceLogit } from '../../src/vision/faceConfirm';
import { verifyCrop } from '../../src/vision/faceEngine';
import { HEADS, fixtureImage, type FixtureName } from '../../src/vision/__tests__/frameImages';
import { extractMesh, packedFiles } from './extract';

/**
 * One loaded model serves every test below; the tests only read its tensor lists and run it, so
 * their order does not matter.
 */
let mesh: TfliteModel;
beforeAll(async () => {
  mesh = await loadPackagedModelNode('mesh');
}, 60_000);
// The `?.` matters when loading failed: `mesh` is then still undefined, and the load error stays
// the only one reported.
afterAll(() => mesh?.dispose());

// Needs the npm package installed, since extractMesh reads it from node_modules.
test('the packaged file is the package member, byte for byte', () => {
  expect(Buffer.from(extractMesh()).equals(readFileSync(modelPath('mesh')))).toBe(true);
});

test('the loader table lists files by name, start and end', () => {
  // The second entry has no spaces after its colons and commas, so both spacings are covered.
  // `end` is exclusive: 10 ends the first file and starts the second.
  const loader = 'x({"filename": "/a.tflite", "start": 0, "end": 10}, {"filename":"/b.bin","start":10,"end":25})';
  expect(packedFiles(loader)).toEqual([
    { filename: '/a.tflite', start: 0, end: 10 },
    { filename: '/b.bin', start: 10, end: 25 },
  ]);
});

test('contract: one 192 × 192 RGB float input; a 1,404-value landmark output and a one-value presence output', () => {
  // Spreading each shape gives plain arrays to compare. The order of the outputs is part of the
  // check.
  expect(mesh.inputs.map((t) => [t.dataType, [...t.shape]])).toEqual([['float32', [1, MESH_INPUT, MESH_INPUT, 3]]]);
  expect(mesh.outputs.map((t) => [t.dataType, [...t.shape]])).toEqual([
    ['float32', [1, 1, 1, 1404]],
    ['float32', [1, 1, 1, 1]],
  ]);
});

/** The presence logit for the crop the confirmation takes around `box` (pixels) of an image. */
function presence(name: FixtureName, box: { x: number; y: number; width: number; height: number }): number {
  const img = fixtureImage(name);
  // Box fractions are relative to the centred square. A 600 × 400 image gives side 400, left 100
  // and top 0, so x 220 becomes 0.3 and width 140 becomes 0.35.
  const side = Math.min(img.width, img.height);
  const left = (img.width - side) >> 1;
  const top = (img.height - side) >> 1;
  const input = new Float32Array(MESH_INPUT * MESH_INPUT * 3);
  const frac = {
    x: (box.x - left) / side,
    y: (box.y - top) / side,
    width: box.width / side,
    height: box.height / side,
  };
  verifyCrop(img.data, img.width * 3, 3, 0, 1, 2, left, top, side, frac, MESH_CROP_ZOOM, input);
  // Moves pixel values from −1…1 to the 0…1 this model is fed: −1 becomes 0 and 0 becomes 0.5.
  for (let i = 0; i < input.length; i++) input[i] = (input[i] + 1) / 2;
  return presenceLogit(mesh.runSync([input]));
}

test.each([
  ['the astronaut’s face', 'astronaut', HEADS.astronaut.face, true],
  ['the cameraman’s face', 'cameraman', HEADS.cameraman.face, true],
  ['the coffee cup', 'coffee', { x: 220, y: 90, width: 140, height: 140 }, false],
  ['the cat’s head', 'chelsea', { x: 160, y: 50, width: 120, height: 120 }, false],
  ['the brick wall', 'brick', { x: 200, y: 200, width: 80, height: 80 }, false],
] as const)('%s (%s): a face, %s', (_what, name, box, isFace) => {
  const logit = presence(name, box);
  // The two margins leave a gap of 7 around the threshold, so a logit that only just falls on the
  // right side still fails.
  if (isFace) expect(logit).toBeGreaterThan(MESH_MIN_LOGIT + 5);
  else expect(logit).toBeLessThan(MESH_MIN_LOGIT - 2);
});
