// The phone's own adapters on each platform, over stand-ins for the native modules: file URIs,
// parts sent straight from the clip, the model digest, sensor units and the secure store's keys.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Platform } from 'react-native';
// The stand-ins' own side (the same modules the adapters get for the native packages).
import { documentDirectoryUri, pathOfUri } from '../nativeStandIns/disk';
import { File, fileCalls, openHandleCount } from '../nativeStandIns/expoFileSystem';
import { legacyCalls } from '../nativeStandIns/expoFileSystemLegacy';
import { fetchCalls } from '../nativeStandIns/expoFetch';
import { Accelerometer, Gyroscope } from '../nativeStandIns/expoSensors';
import { hapticFaults, impacts } from '../nativeStandIns/expoHaptics';
import { setNetworkState } from '../nativeStandIns/expoNetwork';
import { secureEntries } from '../nativeStandIns/expoSecureStore';
import { loads as tfliteLoads } from '../nativeStandIns/fastTflite';
import { installPhonePorts, nodeHttpPort, recordingServer } from '../nativeStandIns/phoneTestkit';
import { createNativeFileSystem } from '../fileSystem.native';
import { createNativeNetwork } from '../network.native';
import { postToUiThread, wrapCameraFrame } from '../camera/analysisOutput.native';
import { analyseHead, finishFrame, processFrame, reportFrameFailure, runFacePass } from '../../vision/frameProcessor';
import { sampleSquarePlanar } from '../../vision/framePixels';
import { decodeFaces, EXPECTED_TOP_SCORE, FACE_FIXTURE_SIDE, faceSelfTest } from '../../vision/faceEngine';
import { parseDetections } from '../../vision/detectionEngine';
import { ports } from '../ports';
import { createNativeInferencePort, wrapNativeModel } from '../inference/native';
import { PACKAGED_MODELS } from '../inference/models';
import { FACE_FIXTURE_B64 } from '../../vision/faceFixture';
import { signIn, getAuthToken, getUser, signOut } from '../../service/api';
import { uploadCapture } from '../../service/upload';
import { startMiniService, sha256 } from '../../service/test-support/miniService';
import { TOKEN_KEY, USER_KEY } from '../../storageKeys';

const MiB = 1024 * 1024;

/**
 * Writes through Node directly to the path behind the URI, not through the adapter under test, so
 * preparing a clip adds nothing to the call logs.
 */
function clipFile(name: string, bytes: Buffer): string {
  const uri = `${documentDirectoryUri()}${name}`;
  fs.writeFileSync(pathOfUri(uri), bytes);
  return uri;
}

beforeEach(() => {
  installPhonePorts();
  fileCalls.length = 0;
  legacyCalls.length = 0;
  fetchCalls.length = 0;
});

describe(`file system on ${Platform.OS}`, () => {
  test('offers ranged uploads that read the range at its offset and send it as bytes', async () => {
    const server = await recordingServer();
    try {
      const bytes = randomBytes(MiB);
      const uri = clipFile('clip-range.mp4', bytes);
      const fsPort = ports().fs;
      expect(fsPort.uploadFileRange).toBeDefined();
      // The end is exclusive: 100,000 up to 300,001 makes 200,001 bytes, the length that returns
      // in the etag, the read log and the fetch log below.
      const res = await fsPort.uploadFileRange!(`${server.url}/part?n=2`, uri, {
        start: 100_000,
        end: 300_001,
        headers: { 'content-type': 'video/mp4' },
      });
      expect(res).toMatchObject({ status: 200, body: 'stored' });
      expect(res.headers.etag).toBe('"len-200001"');
      const [got] = server.received;
      expect(got.method).toBe('PUT');
      // `subarray` is half-open too, so an offset or an end wrong by one byte would fail this
      // comparison.
      expect(got.body.equals(bytes.subarray(100_000, 300_001))).toBe(true);
      // Only the caller's header (and the transport's own) reach a signed URL.
      expect(Object.keys(got.headers).sort()).toEqual(['connection', 'content-length', 'content-type', 'host']);
      // One open and one read at the offset show that the rest of the 1 MiB clip is never loaded.
      expect(fileCalls).toEqual([`open ${uri}`, `readBytes ${uri} 100000+200001`]);
      expect(fetchCalls.map((c) => [c.method, c.bodyKind, c.bodyBytes])).toEqual([['PUT', 'bytes', 200001]]);
      // Neither a base64 read nor a base64 write may appear, since either would mean the part took
      // the staged route instead of going out as bytes.
      expect(
        legacyCalls.filter((c) => c.startsWith('readAsStringAsync') || c.startsWith('writeAsStringAsync')),
      ).toEqual([]);
      // An open handle would outlive the request, so the count must be back at zero; the refused
      // ranges and the multipart upload check the same.
      expect(openHandleCount()).toBe(0);
    } finally {
      await server.close();
    }
  });

  // The third row is one byte too long for the 4096-byte file, and its message names the size. An
  // empty range is refused here, although `readBase64` accepts a length of zero.
  test.each([
    ['a negative start', -1, 10, /Bad byte range -1\.\.10/],
    ['an empty range', 10, 10, /Bad byte range 10\.\.10/],
    ['a range past the end', 0, 4097, /Bad byte range 0\.\.4097 of a 4096-byte file/],
    ['a fractional end', 0, 10.5, /Bad byte range 0\.\.10\.5/],
  ])('refuses %s without sending anything', async (_label, start, end, message) => {
    const uri = clipFile('small.mp4', randomBytes(4096));
    await expect(
      ports().fs.uploadFileRange!('http://127.0.0.1:9/never', uri, { start, end, headers: {} }),
    ).rejects.toThrow(message);
    // An empty fetch log shows that the range was checked before any request was made.
    expect(fetchCalls).toEqual([]);
    expect(openHandleCount()).toBe(0);
  });

  test('a missing clip is named in the error', async () => {
    const uri = `${documentDirectoryUri()}gone.mp4`;
    await expect(
      ports().fs.uploadFileRange!('http://127.0.0.1:9/never', uri, { start: 0, end: 1, headers: {} }),
    ).rejects.toThrow(`File not found: ${uri}`);
  });

  test('file URIs: info, ranged base64 reads, writes into new folders, idempotent deletes', async () => {
    const fsPort = ports().fs;
    const dir = fsPort.documentDirectory!;
    // The trailing slash matters because callers append file names straight to the directory.
    expect(dir).toMatch(/^file:\/\/\/.*\/$/);
    expect(fsPort.cacheDirectory).toMatch(/^file:\/\/\/.*\/$/);
    const uri = `${dir}nested/deeper/note.bin`;
    // Neither `nested` nor `deeper` was created beforehand, so the write has to make the missing
    // folders itself.
    await fsPort.writeBase64(uri, Buffer.from('hello phone').toString('base64'));
    expect(await fsPort.getInfo(uri)).toEqual({ exists: true, size: 11 });
    // The arguments are an offset and a length, not an end. From offset 6 of 11 bytes just 5
    // remain, so asking for 100 returns those 5.
    expect(Buffer.from(await fsPort.readBase64(uri, 6, 100), 'base64').toString()).toBe('phone');
    expect(await fsPort.readBase64(uri, 0, 0)).toBe('');
    await expect(fsPort.readBase64(uri, -1, 2)).rejects.toThrow(/Bad byte range/);
    // A folder is not a file.
    expect(await fsPort.getInfo(`${dir}nested/`)).toEqual({ exists: false, size: 0 });
    await fsPort.deleteFile(uri);
    // The second delete finds nothing and must still resolve, so a caller can repeat a delete
    // without checking first.
    await fsPort.deleteFile(uri);
    expect(await fsPort.getInfo(uri)).toEqual({ exists: false, size: 0 });
  });

  describe('multipart upload of a 40 MiB clip', () => {
    let clip: { uri: string; sha: string };
    // The clip is made once for both routes. Just its URI and digest are kept, so the 40 MiB
    // buffer need not stay in memory to compare the upload later.
    beforeAll(() => {
      const bytes = randomBytes(40 * MiB);
      clip = { uri: clipFile('big.mp4', bytes), sha: createHash('sha256').update(bytes).digest('hex') };
    });

    test.each([
      ['straight from the clip (the phone’s road)', true],
      ['through staged part files where file handles are missing', false],
    ])('%s', async (_label, ranged) => {
      // Parts of 8 MiB split the 40 MiB clip into exactly 5, the count expected of the reads and
      // uploads below.
      const mini = await startMiniService({ partSize: 8 * MiB, token: 'tok-1' });
      const savedOpen = File.prototype.open;
      try {
        // The method must be gone before the adapter is created, because the adapter then leaves
        // out `uploadFileRange`, and that absence selects the staged route.
        if (!ranged) (File.prototype as { open?: unknown }).open = undefined;
        const fsPort = createNativeFileSystem();
        expect(Boolean(fsPort.uploadFileRange)).toBe(ranged);
        // Installing the ports comes before the next line, which swaps in the file system built
        // for this row; in the other order the installation would put its own back.
        installPhonePorts({ http: nodeHttpPort(), apiBaseUrl: mini.url });
        ports().fs = fsPort;
        await ports().secure.setItem(TOKEN_KEY, 'tok-1');
        // Cleared again after the set-up, so that the counts below cover the upload alone.
        fileCalls.length = 0;
        legacyCalls.length = 0;
        const progress: number[] = [];
        const stored = await uploadCapture(clip.uri, (p) => progress.push(p.bytesSent));
        expect(sha256(mini.objects.get(stored)!)).toBe(clip.sha);
        // Progress starts at 0 and then moves by whole parts, giving six reports for five parts on
        // either route.
        expect(progress).toEqual([0, 8, 16, 24, 32, 40].map((n) => n * MiB));
        const base64Reads = legacyCalls.filter((c) => c.startsWith('readAsStringAsync'));
        if (ranged) {
          expect(base64Reads).toEqual([]);
          expect(fileCalls.filter((c) => c.startsWith('readBytes'))).toHaveLength(5);
        } else {
          // Each of the 5 parts is read once as base64 and sent once from its staged file.
          expect(base64Reads).toHaveLength(5);
          expect(legacyCalls.filter((c) => c.startsWith('uploadAsync'))).toHaveLength(5);
          // Every staged part file is gone again.
          const cache = pathOfUri(fsPort.cacheDirectory!);
          expect(fs.readdirSync(cache).filter((f) => f.startsWith('wrenly-part-'))).toEqual([]);
        }
        expect(openHandleCount()).toBe(0);
      } finally {
        // The prototype is shared by the whole test file, so without this restore later tests
        // would run with no file handles.
        File.prototype.open = savedOpen;
        await mini.close();
      }
    });
  });
});

describe(`model files on ${Platform.OS}`, () => {
  test('are located as local files, checked with the native digest and loaded from there on the CPU', async () => {
    const port = createNativeInferencePort();
    const loc = await port.locateModel('face');
    expect(loc.uri).toMatch(/^file:\/\/\/.*ExponentAsset-face\.tflite$/);
    expect(loc.sha256).toBe(PACKAGED_MODELS.face.sha256);
    // Anything logged while locating the model is dropped, so the digest must be the one file call
    // that loading makes.
    fileCalls.length = 0;
    const model = await port.loadModel(loc, []);
    try {
      // Hashed by the platform while streaming the file: its bytes never reach the script.
      expect(fileCalls).toEqual([`digest ${loc.uri} SHA-256`]);
      // An empty delegate list is how the runtime is told to stay on the CPU.
      expect(tfliteLoads.at(-1)).toEqual({ url: loc.uri, delegates: [] });
      expect(model.inputs).toEqual([{ name: 'input', dataType: 'float32', shape: [1, 192, 192, 3] }]);
      // The real face model through the adapter's buffers: the self-test finds the fixture's face.
      const result = faceSelfTest(model, FACE_FIXTURE_B64, FACE_FIXTURE_SIDE);
      expect([result.faces, result.verified]).toEqual([1, 1]);
      // Two decimal places allow a difference below 0.005, since floating-point scores can vary
      // slightly between runtimes.
      expect(result.topScore).toBeCloseTo(EXPECTED_TOP_SCORE, 2);
    } finally {
      model.dispose();
    }
  });

  test('a file whose digest does not match never reaches the runtime', async () => {
    const port = createNativeInferencePort();
    const loc = await port.locateModel('face');
    const file = pathOfUri(loc.uri!);
    const bytes = fs.readFileSync(file);
    // Flipping a single bit keeps the length the same, so the digest is what has to notice the
    // change.
    bytes[5000] ^= 1;
    // The altered bytes go to a copy beside the original, which other tests still load.
    const bad = path.join(path.dirname(file), 'tampered-face.tflite');
    fs.writeFileSync(bad, bytes);
    // The load log is not emptied between tests, so the count is compared with its earlier value
    // instead of with zero.
    const before = tfliteLoads.length;
    // Only the URI is replaced; the expected digest still belongs to the packaged model, hence the
    // mismatch.
    await expect(port.loadModel({ ...loc, uri: `file://${bad}` }, [])).rejects.toThrow(/face model: SHA-256 mismatch/);
    expect(tfliteLoads.length).toBe(before);
  });

  test('a missing file and asked-for accelerators are load errors', async () => {
    const port = createNativeInferencePort();
    const loc = await port.locateModel('detector');
    await expect(port.loadModel({ ...loc, uri: `${loc.uri}.gone` }, [])).rejects.toThrow(
      /detector model file cannot be read: File not found/,
    );
    // Here the file itself is present, so the refusal comes from the requested accelerator. It is
    // an error, not a silent fall back to the CPU.
    await expect(port.loadModel(loc, ['gpu'])).rejects.toThrow(/only the CPU is used/);
  });
});

// A loaded model as the runtime hands it over, with scripted outputs.
function fakeModel(outputs: { dataType: string; values: number[] }[], seen: ArrayBuffer[][] = []) {
  return {
    inputs: [{ name: 'in', dataType: 'float32', shape: [1, 2, 2] }],
    outputs: outputs.map((o, i) => ({ name: `out${i}`, dataType: o.dataType, shape: [o.values.length] })),
    runSync(buffers: ArrayBuffer[]) {
      // The buffers are kept by reference, so a test sees exactly what the wrapper handed over,
      // including its length.
      seen.push(buffers);
      return outputs.map((o) => {
        // The result is a bare buffer without its element type, so the wrapper has to read it by
        // the declared `dataType`. A type other than the first two is written as bytes.
        if (o.dataType === 'float32') return new Float32Array(o.values).buffer;
        if (o.dataType === 'int32') return new Int32Array(o.values).buffer;
        return new Uint8Array(o.values).buffer;
      });
    },
    dispose: () => undefined,
  };
}

describe('wrapped model', () => {
  test('passes whole buffers, copying out a view onto part of one', () => {
    const seen: ArrayBuffer[][] = [];
    const m = wrapNativeModel('face', fakeModel([{ dataType: 'float32', values: [0.5] }], seen) as never);
    // The backing array holds 0 to 7. The first call passes a view of elements 2 to 5, whose
    // `buffer` is still the full 32 bytes; handing that over would give the model the wrong length
    // and start. The second call passes a 16-byte buffer of its own.
    const backing = new Float32Array(8).map((_, i) => i);
    m.runSync([backing.subarray(2, 6)]);
    m.runSync([backing.slice(0, 4).buffer]);
    expect(Array.from(new Float32Array(seen[0][0]))).toEqual([2, 3, 4, 5]);
    expect(Array.from(new Float32Array(seen[1][0]))).toEqual([0, 1, 2, 3]);
  });

  // These values are exactly representable as 32-bit floats, so they can be compared without a
  // tolerance. The byte 255 must come out as 255, not scaled to 1.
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

  // The scripted model takes a 1×2×2 float input, so 4 values of 4 bytes make 16; three floats
  // give 12.
  test.each([
    ['a wrong byte length', [new Float32Array(3)], /needs 16 bytes, got 12/],
    ['a missing input', [], /takes 1 input/],
  ])('rejects %s', (_l, inputs, message) => {
    const m = wrapNativeModel('face', fakeModel([{ dataType: 'float32', values: [1] }]) as never);
    expect(() => m.runSync(inputs as Float32Array[])).toThrow(message);
  });
});

test('the frame-thread functions are compiled as worklets', () => {
  const fns: Record<string, unknown> = {
    wrapCameraFrame,
    postToUiThread,
    processFrame,
    analyseHead,
    finishFrame,
    reportFrameFailure,
    runFacePass,
    sampleSquarePlanar,
    decodeFaces,
    parseDetections,
  };
  // The worklets build plugin attaches these two properties. A function without them cannot run on
  // the frame thread, which would otherwise show only on a device. The name is part of the
  // comparison so that a failure tells which function lost them.
  for (const [name, fn] of Object.entries(fns)) {
    const w = fn as { __workletHash?: unknown; __initData?: unknown };
    expect([name, typeof w.__workletHash, typeof w.__initData]).toEqual([name, 'number', 'object']);
  }
});

describe(`motion sensors on ${Platform.OS}`, () => {
  test('a phone lying face up reads +1 g on z whatever the platform’s own convention', () => {
    const sensors = ports().sensors;
    const accel: number[][] = [];
    const gyro: number[][] = [];
    const a = sensors.accelerometer.addListener((r) => accel.push([r.x, r.y, r.z]));
    const g = sensors.gyroscope.addListener((r) => gyro.push([r.x, r.y, r.z]));
    sensors.accelerometer.setUpdateInterval(50);
    expect(Accelerometer.intervalMs).toBe(50);
    // What each platform's module reports for the same pose: iOS gives the direction of gravity.
    const faceUp = Platform.OS === 'ios' ? { x: 0, y: 0, z: -1 } : { x: 0, y: 0, z: 1 };
    // The tilted pose has a non-zero value on each axis, so a sign left unturned on x or y shows
    // up too, which the face-up pose alone would miss.
    const tiltedRight = Platform.OS === 'ios' ? { x: -0.5, y: 0.25, z: -0.8 } : { x: 0.5, y: -0.25, z: 0.8 };
    Accelerometer.emit(faceUp);
    Accelerometer.emit(tiltedRight);
    Gyroscope.emit({ x: 0.1, y: -0.2, z: 3.1 });
    // The expectation is the same on both platforms: iOS readings are negated, so -0.5 becomes
    // 0.5, and Android's pass as they are. `toEqual` tells -0 from 0, so the zero axes must arrive
    // as plain zeros.
    expect(accel).toEqual([
      [0, 0, 1],
      [0.5, -0.25, 0.8],
    ]);
    // Rotation rates carry no such difference and come through with their signs unchanged on
    // either platform.
    expect(gyro).toEqual([[0.1, -0.2, 3.1]]);
    a.remove();
    g.remove();
    // Removing both subscriptions must detach them from the native modules as well, or the sensors
    // would keep reporting to nobody.
    expect(Accelerometer.getListenerCount() + Gyroscope.getListenerCount()).toBe(0);
  });
});

describe(`secure store and haptics on ${Platform.OS}`, () => {
  test('the session’s keys are ones the keychain accepts, and sign-out clears them', async () => {
    const mini = await startMiniService({ token: 'tok-77' });
    try {
      mini.on('POST /api/capture/auth', (_req, _body, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ token: 'tok-77', user: { id: 'u1', name: 'Robin', accountType: 'kid' } }));
      });
      // The ports are installed again because the service's address is known only once it has
      // started.
      installPhonePorts({ http: nodeHttpPort(), apiBaseUrl: mini.url });
      await signIn('robin@kestrow.school', 'pass');
      // The exact list also shows that signing in leaves no further entry in the secure store.
      expect([...secureEntries.keys()].sort()).toEqual([TOKEN_KEY, USER_KEY]);
      expect(await getAuthToken()).toBe('tok-77');
      expect((await getUser())?.id).toBeTruthy();
      await signOut();
      expect(secureEntries.size).toBe(0);
      // A key outside the platform's alphabet is refused, here as on the phone.
      await expect(ports().secure.setItem('wrenly/auth token', 'x')).rejects.toThrow(/Invalid secure store key/);
    } finally {
      await mini.close();
    }
  });

  test('impacts map to the platform’s styles, and a failing motor never fails the action', async () => {
    // The impact log is not among those emptied before each test.
    impacts.length = 0;
    await ports().haptics.impact('medium');
    hapticFaults.failNext = true;
    // This impact hits the armed fault and must still resolve. Three calls therefore leave two
    // entries, and the one that follows works again.
    await ports().haptics.impact('heavy');
    await ports().haptics.impact('heavy');
    expect(impacts).toEqual(['medium', 'heavy']);
  });
});

describe(`network state on ${Platform.OS}`, () => {
  afterEach(() => setNetworkState({ type: 'WIFI', isConnected: true, isInternetReachable: true }));

  test('offline only when the platform says the connection or the internet is gone; each change is told', async () => {
    const network = createNativeNetwork();
    await Promise.resolve();
    expect(network.isOnline()).toBe(true);
    const seen: boolean[] = [];
    const stop = network.subscribe((online) => seen.push(online));
    // Told in turn: false for no connection, true once connected with reachability unknown, false
    // when the internet is reported unreachable. The last change comes after `stop`, so it is
    // missing from `seen`.
    setNetworkState({ type: 'NONE', isConnected: false, isInternetReachable: false });
    expect(network.isOnline()).toBe(false);
    // Reachability not known yet: not a lost connection.
    setNetworkState({ type: 'WIFI', isConnected: true });
    setNetworkState({ type: 'WIFI', isConnected: true, isInternetReachable: false });
    stop();
    setNetworkState({ type: 'WIFI', isConnected: true, isInternetReachable: true });
    expect(seen).toEqual([false, true, false]);
    // The adapter keeps following the platform after the subscriber has left, so the current state
    // is right without any listener.
    expect(network.isOnline()).toBe(true);
  });
});
