// The part of the TensorFlow Lite flatbuffer schema that our converter writes, as hand-written
// tables over the `flatbuffers` builder. Field slots and enum values follow the published
// schema; only the tables and options the detector needs are here.
import { Builder } from 'flatbuffers';

/**
 * A value of 0, as for FLOAT32, is also the field's default, so the builder leaves it out of the
 * file and readers fill it in.
 */
export const TensorType = { FLOAT32: 0, FLOAT16: 1, INT32: 2, UINT8: 3, BOOL: 6 } as const;
export type TensorTypeName = 'float32' | 'float16' | 'int32' | 'uint8' | 'bool';
/**
 * The Record type makes a new TensorTypeName fail to compile until it has a number here.
 */
export const TENSOR_TYPE: Record<TensorTypeName, number> = {
  float32: TensorType.FLOAT32,
  float16: TensorType.FLOAT16,
  int32: TensorType.INT32,
  uint8: TensorType.UINT8,
  bool: TensorType.BOOL,
};

/**
 * The keys double as the `op` names in an OperatorSpec; the numbers go into the model's operator
 * code table.
 */
export const BuiltinOperator = {
  ADD: 0,
  CONCATENATION: 2,
  CONV_2D: 3,
  DEPTHWISE_CONV_2D: 4,
  DEQUANTIZE: 6,
  LOGISTIC: 14,
  MAX_POOL_2D: 17,
  MUL: 18,
  RELU: 19,
  RELU6: 21,
  RESHAPE: 22,
  RESIZE_BILINEAR: 23,
  GATHER: 36,
  MEAN: 40,
  SUB: 41,
  STRIDED_SLICE: 45,
  TOPK_V2: 48,
  CAST: 53,
  MAXIMUM: 55,
  MINIMUM: 57,
  LESS: 58,
  EXPAND_DIMS: 70,
  EQUAL: 71,
  POW: 78,
  FLOOR_DIV: 90,
  FLOOR_MOD: 95,
  NON_MAX_SUPPRESSION_V4: 120,
} as const;
export type BuiltinOperatorName = keyof typeof BuiltinOperator;

export const Padding = { SAME: 0, VALID: 1 } as const;
/**
 * RELU6 is 3 because the schema has another activation at 2.
 */
export const Activation = { NONE: 0, RELU: 1, RELU6: 3 } as const;

// BuiltinOptions union member numbers.
const OPT = {
  Conv2DOptions: 1,
  DepthwiseConv2DOptions: 2,
  Pool2DOptions: 5,
  ConcatenationOptions: 10,
  ResizeBilinearOptions: 15,
  ReshapeOptions: 17,
  GatherOptions: 23,
  ReducerOptions: 27,
  StridedSliceOptions: 32,
} as const;

/**
 * `kind` selects the table writeOptions builds. The numeric fields take schema values as they are,
 * such as those of Padding and Activation.
 */
export type OperatorOptions =
  | {
      kind: 'conv2d';
      padding: number;
      strideW: number;
      strideH: number;
      activation: number;
      dilationW: number;
      dilationH: number;
    }
  | {
      kind: 'depthwise';
      padding: number;
      strideW: number;
      strideH: number;
      /**
       * Output channels per input channel: 32 input channels with a multiplier of 2 give 64.
       */
      depthMultiplier: number;
      activation: number;
      dilationW: number;
      dilationH: number;
    }
  | {
      kind: 'pool2d';
      padding: number;
      strideW: number;
      strideH: number;
      filterW: number;
      filterH: number;
      activation: number;
    }
  | { kind: 'concat'; axis: number; activation: number }
  | { kind: 'resizeBilinear'; alignCorners: boolean; halfPixelCenters: boolean }
  | { kind: 'reshape'; newShape: number[] }
  | { kind: 'gather'; axis: number; batchDims: number }
  | { kind: 'reducer'; keepDims: boolean }
  | {
      kind: 'stridedSlice';
      /**
       * Each mask holds one bit per dimension, the lowest for dimension 0: 5 (binary 101) in
       * beginMask ignores the begin values of dimensions 0 and 2.
       */
      beginMask: number;
      endMask: number;
      ellipsisMask: number;
      newAxisMask: number;
      shrinkAxisMask: number;
    };

/**
 * Tensors have no id of their own: operators and the model's inputs and outputs refer to them by
 * position in ModelSpec.tensors, so inserting one shifts every later index.
 */
export interface TensorSpec {
  name: string;
  type: TensorTypeName;
  /**
   * For a constant, the product of the dimensions times the element size must equal the length of
   * `data`: [2, 3] of float32 needs 24 bytes.
   */
  shape: number[];
  /** Little-endian contents of a constant tensor; absent for activations. */
  data?: Uint8Array;
}

export interface OperatorSpec {
  op: BuiltinOperatorName;
  /**
   * Tensor indices in the operand order the operator defines, constants included.
   */
  inputs: number[];
  outputs: number[];
  options?: OperatorOptions;
}

export interface ModelSpec {
  description: string;
  tensors: TensorSpec[];
  inputs: number[];
  outputs: number[];
  /**
   * In execution order: an operator must come after those that produce its inputs, as the runtime
   * runs the list from front to back.
   */
  operators: OperatorSpec[];
}

/**
 * The builder fills its buffer from the end towards the front, so the last value goes in first:
 * for [1, 2], 2 is added and then 1. Call it before startObject, because the builder refuses a
 * vector inside an open table.
 */
function intVector(b: Builder, values: readonly number[]): number {
  b.startVector(4, values.length, 4);
  for (let i = values.length - 1; i >= 0; i--) b.addInt32(values[i]);
  return b.endVector();
}

function offsetVector(b: Builder, offsets: readonly number[]): number {
  b.startVector(4, offsets.length, 4);
  // addOffset stores the distance from this slot to the target, so each target must already be
  // written.
  for (let i = offsets.length - 1; i >= 0; i--) b.addOffset(offsets[i]);
  return b.endVector();
}

/** A byte vector aligned to 16 bytes, as the schema asks of buffer data. */
function alignedBytes(b: Builder, data: Uint8Array): number {
  // Reserves room for all the bytes and sets the padding, growing the buffer if needed. `bb` is
  // read only afterwards, because growing replaces it.
  b.startVector(1, data.length, 16);
  const inner = b as unknown as { space: number; bb: { setPosition(p: number): void; bytes(): Uint8Array } };
  // Copies the block in one go instead of byte by byte. `space` is the builder's write position:
  // from 1000, 20 bytes land at 980 to 999. endVector then puts the length in front and derives
  // the returned offset from `space`, so it must be moved here.
  inner.space -= data.length;
  inner.bb.setPosition(inner.space);
  inner.bb.bytes().set(data, inner.space);
  return b.endVector();
}

/**
 * Returns the union's member number with the table's offset, since an operator stores them in two
 * separate fields. In each case startObject takes the slot count and the first argument of each
 * add is the slot, so neither may be renumbered.
 */
function writeOptions(b: Builder, o: OperatorOptions): { type: number; offset: number } {
  switch (o.kind) {
    case 'conv2d':
      b.startObject(7);
      b.addFieldInt8(0, o.padding, 0);
      b.addFieldInt32(1, o.strideW, 0);
      b.addFieldInt32(2, o.strideH, 0);
      b.addFieldInt8(3, o.activation, 0);
      // The default given here must match the schema's: a dilation of 1 is left out of the file,
      // and readers put 1 back.
      b.addFieldInt32(4, o.dilationW, 1);
      b.addFieldInt32(5, o.dilationH, 1);
      return { type: OPT.Conv2DOptions, offset: b.endObject() };
    case 'depthwise':
      b.startObject(7);
      b.addFieldInt8(0, o.padding, 0);
      b.addFieldInt32(1, o.strideW, 0);
      b.addFieldInt32(2, o.strideH, 0);
      b.addFieldInt32(3, o.depthMultiplier, 0);
      // Activation sits in slot 4 here, one later than for conv2d, because the depth multiplier
      // takes slot 3.
      b.addFieldInt8(4, o.activation, 0);
      b.addFieldInt32(5, o.dilationW, 1);
      b.addFieldInt32(6, o.dilationH, 1);
      return { type: OPT.DepthwiseConv2DOptions, offset: b.endObject() };
    case 'pool2d':
      b.startObject(6);
      b.addFieldInt8(0, o.padding, 0);
      b.addFieldInt32(1, o.strideW, 0);
      b.addFieldInt32(2, o.strideH, 0);
      b.addFieldInt32(3, o.filterW, 0);
      b.addFieldInt32(4, o.filterH, 0);
      b.addFieldInt8(5, o.activation, 0);
      return { type: OPT.Pool2DOptions, offset: b.endObject() };
    case 'concat':
      b.startObject(2);
      b.addFieldInt32(0, o.axis, 0);
      b.addFieldInt8(1, o.activation, 0);
      return { type: OPT.ConcatenationOptions, offset: b.endObject() };
    case 'resizeBilinear':
      b.startObject(4);
      // Slots 0 and 1 are deprecated size fields and stay empty; the operator takes its output
      // size from an input tensor.
      b.addFieldInt8(2, o.alignCorners ? 1 : 0, 0);
      b.addFieldInt8(3, o.halfPixelCenters ? 1 : 0, 0);
      return { type: OPT.ResizeBilinearOptions, offset: b.endObject() };
    case 'reshape': {
      // Written before startObject, as a vector cannot be built while a table is open.
      const shape = intVector(b, o.newShape);
      b.startObject(1);
      b.addFieldOffset(0, shape, 0);
      return { type: OPT.ReshapeOptions, offset: b.endObject() };
    }
    case 'gather':
      b.startObject(2);
      b.addFieldInt32(0, o.axis, 0);
      b.addFieldInt32(1, o.batchDims, 0);
      return { type: OPT.GatherOptions, offset: b.endObject() };
    case 'reducer':
      b.startObject(1);
      b.addFieldInt8(0, o.keepDims ? 1 : 0, 0);
      return { type: OPT.ReducerOptions, offset: b.endObject() };
    case 'stridedSlice':
      b.startObject(6);
      b.addFieldInt32(0, o.beginMask, 0);
      b.addFieldInt32(1, o.endMask, 0);
      b.addFieldInt32(2, o.ellipsisMask, 0);
      b.addFieldInt32(3, o.newAxisMask, 0);
      b.addFieldInt32(4, o.shrinkAxisMask, 0);
      return { type: OPT.StridedSliceOptions, offset: b.endObject() };
  }
}

/** Serialises a model: one subgraph, builtin operators at version 1, no signature defs. */
export function writeModel(spec: ModelSpec): Uint8Array {
  // Starts with 16 MiB; the builder grows by itself when a model needs more.
  const b = new Builder(1 << 24);

  // Operator codes in first-use order.
  const codeIndex = new Map<BuiltinOperatorName, number>();
  // The size is read before the insertion, so indices run from 0: ADD, MUL, ADD gives ADD 0 and
  // MUL 1.
  for (const o of spec.operators) if (!codeIndex.has(o.op)) codeIndex.set(o.op, codeIndex.size);

  // Buffers: 0 is the empty sentinel; each constant gets its own.
  const bufferOf: number[] = [];
  const bufferData: Uint8Array[] = [];
  spec.tensors.forEach((t, i) => {
    if (t.data) {
      bufferData.push(t.data);
      // Taken after the push, so the first constant gets buffer 1 and 0 stays free for the
      // sentinel: an activation followed by two constants gives 0, 1, 2.
      bufferOf[i] = bufferData.length;
    } else bufferOf[i] = 0;
  });
  const bufferOffsets: number[] = [];
  b.startObject(3);
  // Must be the first entry, because tensors without data point at buffer 0.
  bufferOffsets.push(b.endObject());
  for (const data of bufferData) {
    const vec = alignedBytes(b, data);
    b.startObject(3);
    b.addFieldOffset(0, vec, 0);
    bufferOffsets.push(b.endObject());
  }

  const tensorOffsets = spec.tensors.map((t, i) => {
    // The name and shape are finished before the tensor's own table opens; the steps below follow
    // the same children-first order.
    const name = b.createString(t.name);
    const shape = intVector(b, t.shape);
    b.startObject(10);
    b.addFieldOffset(0, shape, 0);
    b.addFieldInt8(1, TENSOR_TYPE[t.type], 0);
    b.addFieldInt32(2, bufferOf[i], 0);
    b.addFieldOffset(3, name, 0);
    return b.endObject();
  });

  const operatorOffsets = spec.operators.map((o) => {
    const inputs = intVector(b, o.inputs);
    const outputs = intVector(b, o.outputs);
    // An operator without options gets neither the union type nor the offset.
    const options = o.options ? writeOptions(b, o.options) : null;
    b.startObject(9);
    // The position in the operator code table, not the builtin code itself.
    b.addFieldInt32(0, codeIndex.get(o.op) as number, 0);
    b.addFieldOffset(1, inputs, 0);
    b.addFieldOffset(2, outputs, 0);
    if (options) {
      b.addFieldInt8(3, options.type, 0);
      b.addFieldOffset(4, options.offset, 0);
    }
    return b.endObject();
  });

  const subgraphName = b.createString('main');
  const tensors = offsetVector(b, tensorOffsets);
  const sgInputs = intVector(b, spec.inputs);
  const sgOutputs = intVector(b, spec.outputs);
  const operators = offsetVector(b, operatorOffsets);
  b.startObject(5);
  b.addFieldOffset(0, tensors, 0);
  b.addFieldOffset(1, sgInputs, 0);
  b.addFieldOffset(2, sgOutputs, 0);
  b.addFieldOffset(3, operators, 0);
  b.addFieldOffset(4, subgraphName, 0);
  const subgraph = b.endObject();

  // A Map keeps insertion order, so the codes come out in the positions that codeIndex gave the
  // operators.
  const codeOffsets = [...codeIndex.keys()].map((name) => {
    const code = BuiltinOperator[name];
    b.startObject(4);
    // Codes below 127 also go in the old one-byte field, which older readers use.
    b.addFieldInt8(0, code < 127 ? code : 127, 0);
    // Version 1 equals the default, so nothing is stored and readers see 1.
    b.addFieldInt32(2, 1, 1);
    // The full code, which readers need for operators from 127 up; NON_MAX_SUPPRESSION_V4 (120)
    // still fits both fields.
    b.addFieldInt32(3, code, 0);
    return b.endObject();
  });

  const codes = offsetVector(b, codeOffsets);
  const subgraphs = offsetVector(b, [subgraph]);
  const description = b.createString(spec.description);
  const buffers = offsetVector(b, bufferOffsets);
  b.startObject(8);
  // The schema version, 3, which goes with the TFL3 identifier below.
  b.addFieldInt32(0, 3, 0);
  b.addFieldOffset(1, codes, 0);
  b.addFieldOffset(2, subgraphs, 0);
  b.addFieldOffset(3, description, 0);
  b.addFieldOffset(4, buffers, 0);
  const model = b.endObject();
  // The identifier lands in bytes 4 to 7 of the file, where extractMesh looks for it.
  b.finish(model, 'TFL3');
  // asUint8Array is only a view into the builder's buffer; the copy has just the model's length
  // and lets the large buffer be freed.
  return b.asUint8Array().slice();
}
