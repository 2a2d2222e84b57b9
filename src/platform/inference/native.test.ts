// The phone adapter around stand-ins for the native runtime and asset modules (they cannot load
// under Node): digest check on the real packaged bytes, what reaches the runtime, and how
// buffers are passed in and read out.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const mockRepo = join(__dirname, '..', '..', '..');
const mockFiles: Record<string, string> = {
  'file:///cache/detector.tflite': join(mockRepo, 'assets', 'models', 'detector.tflite'),
  'file:///cache/face.tflite': join(mockRepo, 'assets', 'models', 'face.tflite'),
};

jest.mock('../../../assets/models/detector.tflite', () => 101, { virtual: true });
jest.mock('../../../assets/models/face.tflite', () => 102, { virtual: true });
jest.mock('expo-asset', () => ({
  Asset: {
    fromModule: (id: number) => ({
      uri: `asset://${id}`,
      downloadAsync: async () => ({ localUri: id === 101 ? 'file:///cache/detector.tflite' : 'file:///cache/face.tflite' }),
    }),
  },
}));
const mockOverrides = new Map<string, Uint8Array>();
jest.mock('expo-file-system', () => ({
  File: class {
    mockUri: string;
    constructor(uri: string) {
      this.mockUri = uri;
    }
    async arrayBuffer() {
      const fs = require('node:fs');
      // Altered bytes take precedence over the file on disk, so a test can damage a model without
      // touching the asset.
      const b = mockOverrides.get(this.mockUri) ?? new Uint8Array(fs.readFileSync(mockFiles[this.mockUri]));
      return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength);
    }
  },
}));
const mockLoad = jest.fn();
// The arrow function looks mockLoad up when it is called, so this factory may run before the
// constant above has been set.
jest.mock('react-native-fast-tflite', () => ({ loadTensorflowModel: (...a: unknown[]) => mockLoad(...a) }));

import { createNativeInferencePort, wrapNativeModel } from './native';

/**
 * Takes one float32 input of shape [1, 2, 2], which is 4 floats or 16 bytes, and answers with the
 * given values encoded in their own type. The buffers of each run are added to seen, where the
 * caller can inspect them.
 */
function fakeModel(outputs: { dataType: string; values: number[] }[], seen: ArrayBuffer[][] = []) {
  return {
    inputs: [{ name: 'in', dataType: 'float32', shape: [1, 2, 2] }],
    outputs: outputs.map((o, i) => ({ name: `out${i}`, dataType: o.dataType, shape: [o.values.length] })),
    runSync(buffers: ArrayBuffer[]) {
      seen.push(buffers);
      return outputs.map((o) => {
        if (o.dataType === 'float32') return new Float32Array(o.values).buffer;
        if (o.dataType === 'int32') return new Int32Array(o.values).buffer;
        return new Uint8Array(o.values).buffer;
      });
    },
    dispose: jest.fn(),
  };
}

beforeEach(() => {
  // A reset drops the implementation as well as the recorded calls, so each test sets its own, and
  // the check that nothing was loaded starts from zero.
  mockLoad.mockReset();
  mockOverrides.clear();
});

test('locates the packaged files as local files and loads each from there with no delegates', async () => {
  mockLoad.mockImplementation(async () => fakeModel([{ dataType: 'float32', values: [1] }]));
  const port = createNativeInferencePort();
  for (const name of ['detector', 'face'] as const) {
    const loc = await port.locateModel(name);
    expect(loc.uri).toBe(`file:///cache/${name}.tflite`);
    await port.loadModel(loc, []);
  }
  // Compares the whole call list, so the order, the local URLs, the empty delegate lists and the
  // absence of further calls are all fixed.
  expect(mockLoad.mock.calls).toEqual([
    [{ url: 'file:///cache/detector.tflite' }, []],
    [{ url: 'file:///cache/face.tflite' }, []],
  ]);
});

test('a file whose bytes do not match the recorded digest never reaches the runtime', async () => {
  const bytes = new Uint8Array(readFileSync(mockFiles['file:///cache/face.tflite']));
  // One flipped bit keeps the length right, so only the digest can give the file away.
  bytes[5000] ^= 1;
  mockOverrides.set('file:///cache/face.tflite', bytes);
  const port = createNativeInferencePort();
  await expect(port.loadModel(await port.locateModel('face'), [])).rejects.toThrow(/face model: SHA-256 mismatch/);
  expect(mockLoad).not.toHaveBeenCalled();
});

test('a runtime failure is reported as a load error naming the model', async () => {
  mockLoad.mockRejectedValue(new Error('bad flatbuffer'));
  const port = createNativeInferencePort();
  // The detector's real bytes pass the digest check first, so the error has to come from the
  // runtime; its own message must survive in the new one.
  await expect(port.loadModel(await port.locateModel('detector'), [])).rejects.toThrow('detector model could not be loaded: bad flatbuffer');
});

describe('wrapped model', () => {
  test('passes whole buffers, copying out a view onto part of one', () => {
    const seen: ArrayBuffer[][] = [];
    const m = wrapNativeModel('face', fakeModel([{ dataType: 'float32', values: [0.5] }], seen) as never);
    const backing = new Float32Array(8).map((_, i) => i);
    // This view covers 16 bytes from offset 8 of a 32-byte buffer. Passing its buffer as it stands
    // would hand over all 8 floats, starting at 0 and not at 2.
    m.runSync([backing.subarray(2, 6)]);
    m.runSync([backing.slice(0, 4).buffer]);
    expect(Array.from(new Float32Array(seen[0][0]))).toEqual([2, 3, 4, 5]);
    expect(Array.from(new Float32Array(seen[1][0]))).toEqual([0, 1, 2, 3]);
  });

  // The fractions are exact in binary, so strict equality holds after the trip through float32.
  // The -7 would show an unsigned reading, and the 255 a signed one, which would give -1.
  test.each([
    ['float32', [0.25, -1.5], [0.25, -1.5]],
    ['int32', [3, -7], [3, -7]],
    ['uint8', [0, 255], [0, 255]],
  ])('reads %s outputs as floats', (dataType, values, want) => {
    const m = wrapNativeModel('detector', fakeModel([{ dataType, values }]) as never);
    const [out] = m.runSync([new Float32Array(4)]);
    expect(out).toBeInstanceOf(Float32Array);
    expect(Array.from(out)).toEqual(want);
  });

  // Three floats make 12 bytes against the 16 needed; the empty list must fail on the count,
  // before any size is looked at.
  test.each([
    ['a wrong byte length', [new Float32Array(3)], /needs 16 bytes, got 12/],
    ['a missing input', [], /takes 1 input/],
  ])('rejects %s', (_l, inputs, message) => {
    const m = wrapNativeModel('face', fakeModel([{ dataType: 'float32', values: [1] }]) as never);
    expect(() => m.runSync(inputs as Float32Array[])).toThrow(message);
  });
});
