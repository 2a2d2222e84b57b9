// The packaged model files and the digests they must have. A file whose bytes do not hash to
// the recorded value is refused: a truncated copy or a swapped file must fail loudly at load
// time, not produce quiet nonsense on every frame.
import { ModelLoadError, type ModelName } from './types';
import { sha256Hex } from './sha256';

export interface PackagedModel {
  readonly name: ModelName;
  /** File name under assets/models. */
  readonly fileName: string;
  readonly sha256: string;
  readonly byteLength: number;
}

export const PACKAGED_MODELS: Readonly<Record<ModelName, PackagedModel>> = {
  detector: {
    name: 'detector',
    fileName: 'detector.tflite',
    sha256: '3facfc606d0b0e6251b9dc89a286de82745de790bb10959a3ef3c5dd58b78139',
    byteLength: 8148464,
  },
  face: {
    name: 'face',
    fileName: 'face.tflite',
    sha256: '99bf9494d84f50acc6617d89873f71bf6635a841ea699c17cb3377f9507cfec3',
    byteLength: 1083984,
  },
  mesh: {
    name: 'mesh',
    fileName: 'mesh.tflite',
    sha256: 'c603fa6149219a3e9487dc9abd7a0c24474c77263273d24868378cdf40aa26d1',
    byteLength: 1241896,
  },
};

export const MODEL_NAMES: readonly ModelName[] = ['detector', 'face', 'mesh'];

export function packagedModel(name: ModelName): PackagedModel {
  const m = (PACKAGED_MODELS as Record<string, PackagedModel | undefined>)[name];
  if (!m) throw new ModelLoadError(`unknown model "${String(name)}"`);
  return m;
}

/**
 * Throws a ModelLoadError unless `bytes` hash to `expectedSha256`. `digest` lets a platform
 * supply a faster hash than the plain-script one; its result must be lower-case hex.
 */
export function verifyModelBytes(
  name: ModelName,
  bytes: Uint8Array,
  expectedSha256: string,
  digest: (b: Uint8Array) => string = sha256Hex,
): void {
  checkExpected(name, expectedSha256);
  verifyModelDigest(name, digest(bytes), expectedSha256, `${bytes.length} bytes`);
}

function checkExpected(name: ModelName, expectedSha256: string): void {
  if (!/^[0-9a-f]{64}$/.test(expectedSha256)) {
    throw new ModelLoadError(`${name} model: no valid expected SHA-256 recorded`, name);
  }
}

/** As verifyModelBytes, for a digest the platform worked out from the file itself. */
export function verifyModelDigest(name: ModelName, actual: string, expectedSha256: string, what = 'the file'): void {
  checkExpected(name, expectedSha256);
  if (actual !== expectedSha256) {
    throw new ModelLoadError(
      `${name} model: SHA-256 mismatch (expected ${expectedSha256}, file has ${actual}, ${what})`,
      name,
    );
  }
}
