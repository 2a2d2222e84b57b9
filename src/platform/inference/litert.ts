// LiteRT (WASM) behind the inference port, shared by the Node adapter and the browser's frame
// worker. The library's public run() is asynchronous; the compiled model underneath runs
// synchronously in the non-JSPI builds, so this wrapper drives it directly: input buffers are
// allocated once per model and refilled per run, outputs are copied out and freed at once.
import { Tensor, type CompiledModel, type LiteRt } from '@litertjs/core';
import {
  ModelLoadError,
  type ModelInput,
  type ModelName,
  type TensorDataType,
  type TensorInfo,
  type TfliteModel,
} from './types';

/**
 * A model is compiled once and wrapped with one tensor per input; each run then checks the
 * caller's buffers, writes them into WASM memory, runs the first signature and turns every output
 * into a float array the caller owns. Native objects are not garbage collected, so outputs are
 * deleted after each run, and the input tensors and compiled model on dispose, after which a run
 * throws. The interfaces here describe library internals reached through casts, so the type
 * checker cannot notice if those internals change.
 */
interface WasmTensorBuffer {
  lock(mode: unknown): number;
  unlock(): void;
  delete(): void;
  packedSize(): number;
  tensorType(): { elementType(): { value: number }; delete(): void };
}
interface WasmCompiled {
  run(signature: number, inputs: WasmTensorBuffer[]): WasmTensorBuffer[] | PromiseLike<WasmTensorBuffer[]>;
}
interface WasmModule {
  HEAPU8: Uint8Array;
  LiteRtTensorBufferLockMode: { READ: unknown; WRITE: unknown };
}

// LiteRT's element type numbers (litert::ElementType).
const ELEMENT_FLOAT32 = 1;
const ELEMENT_INT32 = 2;
const ELEMENT_UINT8 = 3;

const BYTES: Record<string, number> = { float32: 4, int32: 4, uint8: 1 };

/**
 * Gives a byte view without copying. For a typed array the offset and length are carried over, so
 * a view onto part of a buffer contributes that part alone.
 */
function asBytes(input: ModelInput): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  // A buffer created in another realm, such as a test sandbox, fails instanceof, so its type tag
  // is compared as well.
  if (input instanceof ArrayBuffer || Object.prototype.toString.call(input) === '[object ArrayBuffer]') {
    return new Uint8Array(input as ArrayBuffer);
  }
  throw new TypeError('model input must be an ArrayBuffer or a typed array');
}

function normaliseDtype(d: string): TensorDataType {
  return d === 'float32' || d === 'int32' || d === 'uint8' ? d : 'other';
}

/** Lines the runtime prints while it starts (at INFO level, or about an absent NPU): not problems. */
export function isStartupChatter(line: string): boolean {
  // The anchor belongs to the first alternative only: "INFO:" must open the line, while the NPU
  // message may stand anywhere in it.
  return /^INFO:|NPU accelerator could not be loaded/.test(line);
}

/** Compiles model bytes with the WASM CPU path and wraps the result in the port's interface. */
export async function compileLiteRtModel(
  liteRt: LiteRt,
  name: ModelName,
  bytes: Uint8Array,
  numThreads?: number,
): Promise<TfliteModel> {
  let compiled: CompiledModel;
  try {
    // With numThreads undefined or 0 the CPU options are left out altogether, and the library's
    // own default applies.
    compiled = await liteRt.loadAndCompile(bytes, {
      accelerator: 'wasm',
      ...(numThreads ? { cpuOptions: { numThreads } } : {}),
    });
  } catch (e) {
    throw new ModelLoadError(`${name} model: could not be compiled: ${(e as Error)?.message ?? String(e)}`, name);
  }
  return new LiteRtModel(liteRt, compiled, name);
}

class LiteRtModel implements TfliteModel {
  readonly inputs: readonly TensorInfo[];
  readonly outputs: readonly TensorInfo[];
  private readonly inputTensors: Tensor[];
  private readonly inputBytes: number[];
  private readonly wasm: WasmModule;
  private readonly inner: WasmCompiled;
  private disposed = false;

  constructor(
    liteRt: LiteRt,
    private readonly compiled: CompiledModel,
    private readonly name: ModelName,
  ) {
    this.wasm = liteRt.liteRtWasm as unknown as WasmModule;
    this.inner = (compiled as unknown as { liteRtCompiledModel: WasmCompiled }).liteRtCompiledModel;
    const info = (d: { name: string; dtype: string; shape: Int32Array }): TensorInfo => ({
      name: d.name,
      dataType: normaliseDtype(d.dtype),
      shape: Object.freeze(Array.from(d.shape)),
    });
    this.inputs = Object.freeze(compiled.getInputDetails().map(info));
    this.outputs = Object.freeze(compiled.getOutputDetails().map(info));
    this.inputTensors = [];
    this.inputBytes = [];
    for (const d of compiled.getInputDetails()) {
      // The element count is the product of the shape: [1, 192, 192, 3] gives 110592, and at 4
      // bytes per float 442368 bytes. An empty shape gives 1, a scalar. Types other than float32
      // and int32 get a byte array.
      const count = Array.from(d.shape).reduce((a, b) => a * b, 1);
      const data =
        d.dtype === 'float32'
          ? new Float32Array(count)
          : d.dtype === 'int32'
            ? new Int32Array(count)
            : new Uint8Array(count);
      this.inputTensors.push(new Tensor(data, Array.from(d.shape)));
      this.inputBytes.push(count * (BYTES[d.dtype] ?? 1));
    }
  }

  runSync(inputs: readonly ModelInput[]): Float32Array[] {
    if (this.disposed) throw new Error(`${this.name} model has been disposed`);
    if (!inputs || inputs.length !== this.inputTensors.length) {
      throw new Error(`${this.name} model takes ${this.inputTensors.length} input(s), got ${inputs?.length ?? 0}`);
    }
    const wasm = this.wasm;
    for (let i = 0; i < inputs.length; i++) {
      const bytes = asBytes(inputs[i]);
      // Checked before the lock, so a refused input leaves no buffer locked. Inputs ahead of it
      // may already be written, but the next run overwrites them.
      if (bytes.byteLength !== this.inputBytes[i]) {
        throw new Error(
          `${this.name} model input ${i} needs ${this.inputBytes[i]} bytes (${this.inputs[i].dataType} ${this.inputs[i].shape.join('×')}), got ${bytes.byteLength}`,
        );
      }
      const buf = this.inputTensors[i].liteRtTensorBuffer as unknown as WasmTensorBuffer;
      const ptr = buf.lock(wasm.LiteRtTensorBufferLockMode.WRITE);
      try {
        // HEAPU8 is read from the module at each copy, not kept, because the old view is detached
        // when WASM memory grows.
        wasm.HEAPU8.set(bytes, ptr);
      } finally {
        buf.unlock();
      }
    }
    const result = this.inner.run(
      0,
      this.inputTensors.map((t) => t.liteRtTensorBuffer as unknown as WasmTensorBuffer),
    );
    // An array has no then method, so its presence means the run is asynchronous and there are no
    // outputs to read yet.
    if (typeof (result as PromiseLike<unknown>).then === 'function') {
      throw new Error('this LiteRT build cannot run synchronously');
    }
    const buffers = result as WasmTensorBuffer[];
    const out: Float32Array[] = [];
    try {
      for (const b of buffers) out.push(this.readOutput(b));
    } finally {
      // Every output is freed, even when reading one of them throws; the arrays in out are copies
      // and outlive this.
      for (const b of buffers) b.delete();
    }
    return out;
  }

  private readOutput(b: WasmTensorBuffer): Float32Array {
    const type = b.tensorType();
    const element = type.elementType().value;
    // The type descriptor is a native object of its own, so it is freed once its number has been
    // taken.
    type.delete();
    const size = b.packedSize();
    const ptr = b.lock(this.wasm.LiteRtTensorBufferLockMode.READ);
    try {
      const heap = this.wasm.HEAPU8;
      if (element === ELEMENT_FLOAT32) {
        // The copy has a buffer of its own starting at offset 0, so the float view is aligned
        // wherever ptr lies. The size is in bytes: 9216 >> 2 = 2304 floats.
        const copy = heap.slice(ptr, ptr + size);
        return new Float32Array(copy.buffer, 0, size >> 2);
      }
      if (element === ELEMENT_INT32) {
        // Converts the values, not the bits: an integer 3 becomes 3.0. Beyond 2^24 a float cannot
        // hold every integer exactly.
        return Float32Array.from(new Int32Array(heap.slice(ptr, ptr + size).buffer, 0, size >> 2));
      }
      // No slice is needed here, since from() already builds a new array while the lock is held.
      if (element === ELEMENT_UINT8) return Float32Array.from(heap.subarray(ptr, ptr + size));
      throw new Error(`${this.name} model: output element type ${element} cannot be read as floats`);
    } finally {
      b.unlock();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before freeing, so a second call returns at once and nothing is deleted twice.
    this.disposed = true;
    for (const t of this.inputTensors) t.delete();
    this.compiled.delete();
  }
}
