// The Node adapter with the real packaged face model, the digest check, and the plain-script
// SHA-256 that the phone uses.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { centreSquare, readPng } from '../../../tools/fixtures/png';
import { PACKAGED_MODELS, verifyModelBytes } from './models';
import { createNodeInferencePort, loadPackagedModelNode, modelPath, repoRoot } from './node';
import { Sha256, sha256Hex } from './sha256';
import { inferenceThreads } from './web';
import { ModelLoadError, type TfliteModel } from './types';

/**
 * The face tests share one model, loaded before them and disposed after them, so a test must leave
 * it usable for the next. An image travels from PNG to centred square to scaled floats, through
 * the model, and its raw scores are reduced to one probability. The digest tests damage a
 * temporary copy, which leaves the packaged file untouched, and the hash tests take Node's own
 * SHA-256 as the reference.
 */
const IMAGES = join(repoRoot(), 'tools', 'fixtures', 'images');

function faceInput(name: string): Float32Array {
  const sq = centreSquare(readPng(join(IMAGES, `${name}.png`)), 192);
  const f = new Float32Array(sq.length);
  // Maps a byte onto the range -1 to 1: 0 gives -1 and 255 gives 255 / 127.5 - 1 = 1.
  for (let i = 0; i < sq.length; i++) f[i] = sq[i] / 127.5 - 1;
  return f;
}

/**
 * The scores are raw, so the sigmoid turns the greatest into a probability. It keeps their order,
 * which is why applying it once, after the maximum, is enough. A raw 0 gives 0.5, and passing 0.9
 * takes a raw score above about 2.2.
 */
function bestScore(scores: Float32Array): number {
  let best = -Infinity;
  for (const s of scores) best = Math.max(best, s);
  return 1 / (1 + Math.exp(-best));
}

describe('packaged model files', () => {
  test.each(Object.values(PACKAGED_MODELS))('$fileName has the recorded size and SHA-256', (m) => {
    const bytes = readFileSync(modelPath(m.name));
    expect(bytes.length).toBe(m.byteLength);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(m.sha256);
  });
});

describe('face model through the Node adapter', () => {
  let face: TfliteModel;
  beforeAll(async () => {
    face = await loadPackagedModelNode('face');
  });
  // When loading fails, face is still undefined here; the optional call keeps that first error
  // from being followed by a second one.
  afterAll(() => face?.dispose());

  test('reports the contract shapes', () => {
    expect(face.inputs).toEqual([{ name: 'input', dataType: 'float32', shape: [1, 192, 192, 3] }]);
    expect(face.outputs.map((o) => o.shape)).toEqual([
      [1, 2304, 16],
      [1, 2304, 1],
    ]);
  });

  test.each([
    ['astronaut', (s: number) => s > 0.9],
    ['coffee', (s: number) => s < 0.5],
    ['chelsea', (s: number) => s < 0.5],
  ])('%s: best anchor score passes its bound', (name, ok) => {
    const out = face.runSync([faceInput(name)]);
    expect(out).toHaveLength(2);
    expect(out[0]).toBeInstanceOf(Float32Array);
    expect(out[0].length).toBe(2304 * 16);
    expect(out[1].length).toBe(2304);
    const s = bestScore(out[1]);
    expect(ok(s)).toBe(true);
  });

  test('runs are repeatable and accept an ArrayBuffer or a typed array view', () => {
    const input = faceInput('astronaut');
    const a = face.runSync([input]);
    // The view starts 4 floats (16 bytes) into a larger buffer. An adapter that ignored the offset
    // would read the zero padding first and shift every value, so the scores would differ.
    const padded = new Float32Array(input.length + 8);
    padded.set(input, 4);
    const b = face.runSync([padded.subarray(4, 4 + input.length)]);
    const c = face.runSync([input.slice().buffer]);
    expect(Array.from(b[1])).toEqual(Array.from(a[1]));
    expect(Array.from(c[0])).toEqual(Array.from(a[0]));
    // Outputs are the caller's: a later run does not overwrite them.
    const keep = a[1][0];
    // A run on all-zero input would change a[1][0] if the earlier result were still a view onto
    // the runtime's memory.
    face.runSync([new Float32Array(input.length)]);
    expect(a[1][0]).toBe(keep);
  });

  // The expected size is 192 × 192 × 3 = 110592 floats of 4 bytes, or 442368 bytes. Both buffers
  // in the last row have that size, so only their number can be the reason for the refusal.
  test.each([
    ['no input', [] as Float32Array[], /takes 1 input/],
    ['a short buffer', [new Float32Array(10)], /needs 442368 bytes/],
    ['two inputs', [new Float32Array(110592), new Float32Array(110592)], /takes 1 input/],
  ])('rejects %s', (_label, inputs, message) => {
    expect(() => face.runSync(inputs)).toThrow(message);
  });
});

describe('digest check before loading', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'wrenly-models-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('a file with one byte changed is a load error', async () => {
    const bad = join(dir, 'face.tflite');
    copyFileSync(modelPath('face'), bad);
    const bytes = readFileSync(bad);
    // Flipping one bit leaves the length as it was, so the digest alone has to catch the change.
    bytes[1000] ^= 1;
    writeFileSync(bad, bytes);
    const port = createNodeInferencePort({ locate: () => bad });
    const loc = await port.locateModel('face');
    await expect(port.loadModel(loc, [])).rejects.toThrow(ModelLoadError);
    await expect(port.loadModel(loc, [])).rejects.toThrow(/face model: SHA-256 mismatch/);
  });

  test('a missing file is a load error', async () => {
    // The failure is expected from locateModel already, before any load is tried.
    const port = createNodeInferencePort({ locate: () => join(dir, 'nope.tflite') });
    await expect(port.locateModel('face')).rejects.toThrow(/face model file not found/);
  });

  test('accelerators are refused in Node rather than ignored', async () => {
    const port = createNodeInferencePort();
    await expect(port.loadModel(await port.locateModel('face'), ['gpu'])).rejects.toThrow(/accelerators/);
  });

  test('an empty expected digest never passes', () => {
    expect(() => verifyModelBytes('face', new Uint8Array(4), '')).toThrow(/no valid expected SHA-256/);
  });
});

describe('plain-script SHA-256', () => {
  // The lengths sit around the padding limit: a message is followed by one marker byte and an
  // 8-byte length, in 64-byte blocks. 55 + 1 + 8 = 64 just fits one block, 56 needs two, and 64
  // fills a block and leaves the padding to the next. The last test picks the long entry by its
  // index, so keep it fifth.
  const cases: [string, Uint8Array][] = [
    ['empty', new Uint8Array(0)],
    ['55 bytes (one block with length)', new Uint8Array(55).fill(97)],
    ['56 bytes (spills into a second block)', new Uint8Array(56).fill(98)],
    ['64 bytes', new Uint8Array(64).map((_, i) => i)],
    ['1,000,003 pseudo-random bytes', new Uint8Array(1_000_003).map((_, i) => (i * 2654435761) >>> 24)],
  ];
  test.each(cases)('%s matches Node', (_label, data) => {
    expect(sha256Hex(data)).toBe(createHash('sha256').update(data).digest('hex'));
  });

  test('chunked updates give the same digest as one update', () => {
    const data = cases[4][1];
    const h = new Sha256();
    // 777 is 12 × 64 + 9, so block borders fall inside the chunks and bytes must be carried from
    // one update to the next. The last chunk holds just 4 bytes.
    for (let i = 0; i < data.length; i += 777) h.update(data.subarray(i, i + 777));
    expect(h.hex()).toBe(sha256Hex(data));
  });
});

describe('browser inference threads', () => {
  // One core is left free, within limits of 1 and 8 threads: 4 cores give 3, while 15 would give
  // 14 and is held at 8. An unknown or zero count gives 1.
  test.each([
    [undefined, 1],
    [0, 1],
    [1, 1],
    [2, 1],
    [4, 3],
    [8, 7],
    [9, 8],
    [15, 8],
    [64, 8],
  ])('%s cores → %i threads', (cores, threads) => {
    expect(inferenceThreads(cores)).toBe(threads);
  });
});
