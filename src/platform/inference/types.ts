// The inference port: load a TensorFlow Lite model file from a local location and run it
// synchronously on input buffers. One interface for Node (tests, tools), the browser's frame
// worker and the phone; each adapter lives in its own file so no bundle pulls in another's runtime.

/** The models packaged with the app under assets/models. */
export type ModelName = 'detector' | 'face' | 'mesh';

/** Element types the models here use; others are reported as 'other'. */
export type TensorDataType = 'float32' | 'int32' | 'uint8' | 'int8' | 'int64' | 'float16' | 'bool' | 'other';

export interface TensorInfo {
  readonly name: string;
  readonly dataType: TensorDataType;
  /** Dimensions, e.g. [1, 448, 448, 3]. */
  readonly shape: readonly number[];
}

/** Raw input bytes for one input tensor, laid out as the tensor expects (row-major). */
export type ModelInput = ArrayBuffer | ArrayBufferView;

/**
 * A loaded model. `runSync` is synchronous and not re-entrant: one caller at a time (the frame
 * thread after loading, the UI thread for the self-test before that).
 */
export interface TfliteModel {
  readonly inputs: readonly TensorInfo[];
  readonly outputs: readonly TensorInfo[];
  /**
   * Runs the model on one buffer per input, in input order. Each buffer's byte length must equal
   * its tensor's size. Returns one array per output, in output order, read as 32-bit floats
   * (integer outputs are converted value by value). The arrays belong to the caller.
   */
  runSync(inputs: readonly ModelInput[]): Float32Array[];
  /** Frees the runtime's memory; the model cannot run afterwards. Idempotent. */
  dispose(): void;
}

/** Hardware accelerators a caller may ask for; the app always passes an empty list (CPU). */
export type Accelerator = 'gpu' | 'nnapi' | 'core-ml' | 'metal';

/** Where a packaged model file can be loaded from, with the digest it must have. */
export interface ModelLocation {
  readonly name: ModelName;
  /**
   * The local location of the file: an absolute path in Node, a same-origin URL in the browser,
   * a file:// URI on the phone. Null on the phone when the file has no local copy and must be
   * loaded from its packaged location.
   */
  readonly uri: string | null;
  /** Expected SHA-256 of the file, lower-case hex. */
  readonly sha256: string;
}

export interface InferencePort {
  /**
   * Makes a packaged model available as a local file (copying or fetching it first where the
   * platform needs that) and returns its location. Rejects when the file cannot be provided.
   */
  locateModel(name: ModelName): Promise<ModelLocation>;
  /**
   * Reads the model file, checks its SHA-256 against `location.sha256` and loads it with the
   * given accelerators (empty: CPU only). Rejects with a ModelLoadError on any failure,
   * a digest mismatch included.
   */
  loadModel(location: ModelLocation, accelerators: readonly Accelerator[]): Promise<TfliteModel>;
}

export class ModelLoadError extends Error {
  readonly modelName: ModelName | undefined;
  constructor(message: string, modelName?: ModelName) {
    super(message);
    this.name = 'ModelLoadError';
    this.modelName = modelName;
  }
}
