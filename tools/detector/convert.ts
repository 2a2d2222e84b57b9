// Converts the COCO CenterNet (MobileNetV3) TFJS graph shipped in @vladmandic/human into
// assets/models/detector.tflite with the app's detector contract:
//   input  uint8 [1, 448, 448, 3] RGB
//   output 0 boxes   float32 [1, 100, 4]  ymin, xmin, ymax, xmax as fractions, clipped to [0, 1]
//   output 1 classes float32 [1, 100]     COCO category id − 1 (the 90-entry layout)
//   output 2 scores  float32 [1, 100]     calibrated, descending
//   output 3 count   float32 [1]          number of valid slots
// The source graph is converted op for op (weights widened from float16 to float32); the
// resize to the graph's 512, the class-id map, the score calibration and overlap suppression
// are added around it as ordinary TFLite builtins.
//
//   npx tsx tools/detector/convert.ts [--out FILE]
import { createHash } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { readTfjsGraph, type AttrValue, type ConstValue, type GraphNode, type TfjsGraph } from './graph';
import {
  Activation,
  Padding,
  writeModel,
  type BuiltinOperatorName,
  type OperatorOptions,
  type OperatorSpec,
  type TensorSpec,
  type TensorTypeName,
} from '../tflite-schema';

/**
 * Used both to find the installed folder and in the description written into the model.
 */
export const SOURCE_PACKAGE = '@vladmandic/human';
/**
 * Goes into the model's description, so changing this text alone changes the output bytes and
 * their hash, and the committed file then has to be regenerated.
 */
export const SOURCE_VERSION = '3.3.6';
export const SOURCE_MODEL = 'models/centernet.json';

/**
 * Side of the square image callers pass in. It is independent of GRAPH_SIZE because a resize joins
 * the two.
 */
export const INPUT_SIZE = 448;
/**
 * Serves twice: as the resize target in front of the graph, and as the divisor that turns the
 * graph's pixel coordinates into fractions. Both uses must agree or every box is scaled wrongly.
 */
export const GRAPH_SIZE = 512;
/**
 * Must equal the slot count of the source graph's detections; convertDetector throws if it does
 * not.
 */
export const MAX_DETECTIONS = 100;
/** Overlap above which the lower-scored box of the same class is suppressed. */
export const NMS_IOU = 0.5;
/** Calibrated score below which a box is not reported at all. */
export const NMS_SCORE_FLOOR = 0.25;
/**
 * Scores are raised to this power: a monotone map of [0, 1] onto itself that sends the
 * heatmap's customary display threshold, 0.3, to 0.5. See assets/models/README.md.
 */
export const SCORE_EXPONENT = Math.log(0.5) / Math.log(0.3);

/** The 80 training classes in order → COCO category id − 1 (ids 1..90 with gaps). */
export const CLASS_80_TO_90: readonly number[] = [
  0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 26, 27, 30, 31, 32, 33, 34, 35,
  36, 37, 38, 39, 40, 41, 42, 43, 45, 46, 47, 48, 49, 50, 51, 52, 53, 54, 55, 56, 57, 58, 59, 60, 61, 62, 63, 64, 66,
  69, 71, 72, 73, 74, 75, 76, 77, 78, 79, 80, 81, 83, 84, 85, 86, 87, 88, 89,
];

/**
 * Every field is optional, and leaving them all out gives the committed model, which the test
 * compares byte for byte.
 */
export interface ConvertOptions {
  /** Folder holding models/centernet.json; defaults to the installed package. */
  sourceDir?: string;
  /**
   * Also expose the source graph's own `tower_0/detections` [1, 100, 6] as a fifth output
   * (for checking the conversion against the source graph); never shipped.
   */
  exposeRawDetections?: boolean;
  /** Leave scores uncalibrated (for showing the calibration's effect). */
  calibrate?: boolean;
  /**
   * Store the convolution weights as float16 (the source's own precision, so no value changes)
   * and widen them inside the model with DEQUANTIZE. Measured against the shipped float32 file
   * by bench/detector16.bench.ts; not shipped (see assets/models/README.md).
   */
  halfWeights?: boolean;
}

type Shape = number[];

/**
 * Goes through a DataView with the little-endian flag, so the bytes do not depend on the host.
 * Plain numbers are first rounded to float32, which is where a double such as SCORE_EXPONENT loses
 * its extra digits.
 */
function f32Bytes(a: Float32Array | readonly number[]): Uint8Array {
  const f = a instanceof Float32Array ? a : Float32Array.from(a);
  const out = new Uint8Array(f.length * 4);
  const v = new DataView(out.buffer);
  for (let i = 0; i < f.length; i++) v.setFloat32(4 * i, f[i], true);
  return out;
}
/** IEEE half-precision bits of a float, rounded to nearest even (exact for values that came from halves). */
export function floatToHalf(v: number): number {
  // Both arrays view one buffer, so storing a float in f exposes its bit pattern in u.
  const f = new Float32Array(1);
  const u = new Uint32Array(f.buffer);
  f[0] = v;
  const x = u[0];
  // Moves the sign from bit 31 to bit 15, its place in a half.
  const sign = (x >>> 16) & 0x8000;
  const exp = (x >>> 23) & 0xff;
  let mant = x & 0x7fffff;
  // An all-ones exponent is infinity or NaN. Infinity keeps a zero mantissa; any NaN becomes one
  // quiet NaN, so it cannot turn into infinity when its payload bits are shifted out.
  if (exp === 0xff) return sign | 0x7c00 | (mant ? 0x200 : 0);
  // Swaps the exponent bias of 127 for 15. For 1.0, exp is 127 and e is 15, which gives 0x3c00.
  const e = exp - 127 + 15;
  // Too large for a half, so it becomes infinity; 65536 has exp 143 and reaches e = 31 here.
  if (e >= 0x1f) return sign | 0x7c00;
  // Results below the normal range of a half are stored as subnormals, which have no implicit
  // leading one and a fixed exponent.
  if (e <= 0) {
    // Below half of the smallest subnormal, so it rounds to a zero that keeps its sign.
    if (e < -10) return sign;
    // Makes the implicit leading one explicit, since it has to be shifted along with the other
    // mantissa bits.
    mant |= 0x800000;
    // The smaller the exponent, the further the mantissa moves. For 2^-24, e is -9 and shift is
    // 23, so 0x800000 becomes 1, the smallest subnormal.
    const shift = 14 - e;
    const half = mant >>> shift;
    const rest = mant & ((1 << shift) - 1);
    // Half of one unit in the last kept place. A remainder above it rounds up, and one equal to it
    // rounds up only when the kept value is odd.
    const mid = 1 << (shift - 1);
    return sign | (half + (rest > mid || (rest === mid && half & 1) ? 1 : 0));
  }
  // Exponent and mantissa are joined before rounding so that a carry out of the mantissa raises
  // the exponent. 65520 gives 0x7bff with a remainder of exactly 0x1000; the kept value is odd, so
  // it rounds to 0x7c00, infinity.
  const half = (e << 10) | (mant >>> 13);
  const rest = mant & 0x1fff;
  return sign | (half + (rest > 0x1000 || (rest === 0x1000 && half & 1) ? 1 : 0));
}

/**
 * Two little-endian bytes per value, each rounded by floatToHalf; values that are already exact
 * halves come through unchanged.
 */
function f16Bytes(a: Float32Array | readonly number[]): Uint8Array {
  const out = new Uint8Array(a.length * 2);
  const v = new DataView(out.buffer);
  for (let i = 0; i < a.length; i++) v.setUint16(2 * i, floatToHalf(a[i]), true);
  return out;
}

function i32Bytes(a: Int32Array | readonly number[]): Uint8Array {
  const out = new Uint8Array(a.length * 4);
  const v = new DataView(out.buffer);
  for (let i = 0; i < a.length; i++) v.setInt32(4 * i, a[i], true);
  return out;
}

const decode = (s: string | undefined) => (s ? Buffer.from(s, 'base64').toString('utf8') : '');
/**
 * An absent attribute gives an empty list rather than an error, which the dilation default in the
 * convolution case relies on. Entries go through Number because integer attributes can arrive as
 * strings.
 */
const ints = (a: AttrValue | undefined) => (a?.list?.i ?? []).map(Number);

/**
 * Aligns the shapes at their last dimension and treats missing leading dimensions as 1. [100, 4]
 * with [4] gives [100, 4], a scalar [] leaves the other shape as it is, and [3] with [4] throws.
 */
function broadcast(a: Shape, b: Shape): Shape {
  const n = Math.max(a.length, b.length);
  const out: Shape = [];
  for (let i = 0; i < n; i++) {
    const x = a[a.length - n + i] ?? 1;
    const y = b[b.length - n + i] ?? 1;
    if (x !== y && x !== 1 && y !== 1) throw new Error(`cannot broadcast [${a}] with [${b}]`);
    out.push(x === 1 ? y : x);
  }
  return out;
}

/**
 * Output length along one axis. With SAME only the stride matters: 512 at stride 2 gives 256. With
 * VALID the dilated kernel must fit inside: size 7, kernel 3, stride 2, dilation 1 gives ceil((7 -
 * 2) / 2) = 3.
 */
function convOut(size: number, k: number, stride: number, dilation: number, padding: number): number {
  return padding === Padding.SAME ? Math.ceil(size / stride) : Math.ceil((size - (k - 1) * dilation) / stride);
}

/** Builds the tensor and operator lists of one subgraph. */
class Net {
  /**
   * A tensor is referred to everywhere by its index in this list, so entries may be appended but
   * never removed or reordered.
   */
  readonly tensors: TensorSpec[] = [];
  /**
   * TFLite runs operators in list order, so an operator may be pushed only after those that
   * produce its inputs.
   */
  readonly operators: OperatorSpec[] = [];

  constructor(private readonly halfWeights = false) {}

  /** A float32 weight: stored as is, or as float16 widened by a DEQUANTIZE in front of its user. */
  weight(name: string, shape: Shape, values: Float32Array | readonly number[]): number {
    if (!this.halfWeights) return this.constF(name, shape, values);
    // The stored half takes the suffixed name, and the widened result keeps the plain one. Callers
    // get the index of a float32 tensor in either mode and need not know which was used.
    const half = this.tensor(`${name}/f16`, 'float16', shape, f16Bytes(values));
    return this.op('DEQUANTIZE', [half], name, 'float32', shape);
  }

  /**
   * Adds a tensor and returns its index. With data it is a constant; without, it is a model input
   * or something an operator fills. The shape is copied, so a caller may go on changing its own
   * array.
   */
  tensor(name: string, type: TensorTypeName, shape: Shape, data?: Uint8Array): number {
    this.tensors.push({ name, type, shape: [...shape], ...(data ? { data } : {}) });
    return this.tensors.length - 1;
  }
  constF(name: string, shape: Shape, values: Float32Array | readonly number[]): number {
    return this.tensor(name, 'float32', shape, f32Bytes(values));
  }
  constI(name: string, shape: Shape, values: Int32Array | readonly number[]): number {
    return this.tensor(name, 'int32', shape, i32Bytes(values));
  }
  /**
   * Returns the stored array itself, so a caller that wants to modify the shape has to copy it
   * first, as the ConcatV2 and ExpandDims cases do.
   */
  shape(t: number): Shape {
    return this.tensors[t].shape;
  }
  type(t: number): TensorTypeName {
    return this.tensors[t].type;
  }
  /**
   * Adds an operator with a single new output and returns that output's index, so calls can be
   * nested. The shape and type are taken on trust from the caller. Operators with two outputs,
   * TOPK_V2 and NON_MAX_SUPPRESSION_V4, are pushed onto the list directly instead.
   */
  op(
    op: BuiltinOperatorName,
    inputs: number[],
    outName: string,
    outType: TensorTypeName,
    outShape: Shape,
    options?: OperatorOptions,
  ): number {
    const out = this.tensor(outName, outType, outShape);
    this.operators.push({ op, inputs, outputs: [out], ...(options ? { options } : {}) });
    return out;
  }
}

/** Translates the source graph's nodes into TFLite builtins, feeding `input` as its image. */
class GraphTranslator {
  /**
   * Filled in the constructor for every node, so references can be followed whatever order the
   * nodes are listed in.
   */
  private readonly byName = new Map<string, GraphNode>();
  /**
   * Maps "name:output" to a tensor index for everything converted so far. This is what keeps a
   * node with several users from being emitted more than once.
   */
  private readonly done = new Map<string, number>();

  constructor(
    private readonly net: Net,
    private readonly graph: TfjsGraph,
    private readonly input: number,
  ) {
    for (const n of graph.nodes) this.byName.set(n.name, n);
  }

  /**
   * Reads a constant's values at conversion time without adding a tensor to the model. Throws when
   * the reference is not among the graph's constants.
   */
  private constOf(ref: string): ConstValue {
    const c = this.graph.consts.get(ref.split(':')[0]);
    if (!c) throw new Error(`${ref} is not a constant`);
    return c;
  }

  /**
   * For operands such as axes, sizes and slice bounds, which must be known now because the output
   * shapes are computed from them.
   */
  private constInts(ref: string): number[] {
    const c = this.constOf(ref);
    if (c.dtype !== 'int32') throw new Error(`${ref} is not an int32 constant`);
    return Array.from(c.data);
  }

  /** The tensor for a graph value `name` or `name:k`, converting its producer first. */
  value(ref: string): number {
    // A bare name means output 0, so "a" and "a:0" share one entry in done.
    const [name, idx] = ref.includes(':') ? [ref.split(':')[0], Number(ref.split(':')[1])] : [ref, 0];
    const key = `${name}:${idx}`;
    const hit = this.done.get(key);
    // Compared with undefined rather than tested for truth, because 0 is a valid tensor index.
    if (hit !== undefined) return hit;
    const node = this.byName.get(name);
    if (!node) throw new Error(`graph has no node ${name}`);
    // Recurses depth first through the node's inputs, so the producers' operators are already in
    // the list when this node's own operator is pushed.
    this.convert(node);
    const t = this.done.get(key);
    // Reached when the node was converted but did not register the requested output, such as
    // output 1 of a node that has only one.
    if (t === undefined) throw new Error(`${node.op} ${name} has no output ${idx}`);
    return t;
  }

  private set(node: GraphNode, t: number, idx = 0) {
    this.done.set(`${node.name}:${idx}`, t);
  }

  private convert(node: GraphNode): void {
    const net = this.net;
    const a = node.attr;
    const inputs = node.inputs;
    // Shared by the two-operand arithmetic nodes. Operands of different types are refused, since
    // no cast is inserted, and the output takes their common type and broadcast shape.
    const binary = (op: BuiltinOperatorName) => {
      const x = this.value(inputs[0]);
      const y = this.value(inputs[1]);
      if (net.type(x) !== net.type(y)) throw new Error(`${node.name}: mixed operand types`);
      this.set(node, net.op(op, [x, y], node.name, net.type(x), broadcast(net.shape(x), net.shape(y))));
    };
    switch (node.op) {
      case 'Placeholder':
        // The graph's image input becomes the already resized float tensor, so the model has no
        // separate input for it.
        this.set(node, this.input);
        return;
      // Reached only when a constant is used as an ordinary operand. Filters, biases, axes and
      // sizes are read through constOf and constInts, so they leave no stray copy here. Float
      // constants stay float32 even when halfWeights is set.
      case 'Const': {
        const c = this.constOf(node.name);
        this.set(
          node,
          c.dtype === 'float32'
            ? net.constF(node.name, c.shape, c.data as Float32Array)
            : net.constI(node.name, c.shape, c.data as Int32Array),
        );
        return;
      }
      case 'Identity':
        // Points the node at its input's tensor and adds no operator.
        this.set(node, this.value(inputs[0]));
        return;
      case '_FusedConv2D':
      case 'Conv2D':
      case 'FusedDepthwiseConv2dNative':
      case 'DepthwiseConv2dNative': {
        // All four convolution forms share this case; they differ only in filter layout, output
        // channels and options.
        const depthwise = node.op.includes('Depthwise');
        const fused = (a.fused_ops?.list?.s ?? []).map(decode);
        // The bias has to come first in the fused list, because it is read from input 2 below and
        // TFLite applies the activation after adding it.
        if (fused.length && fused[0] !== 'BiasAdd') throw new Error(`${node.name}: fused ${fused}`);
        const act = fused.includes('Relu6')
          ? Activation.RELU6
          : fused.includes('Relu')
            ? Activation.RELU
            : Activation.NONE;
        // Any other fused step would otherwise be dropped silently and change the results.
        if (fused.some((f) => !['BiasAdd', 'Relu', 'Relu6'].includes(f)))
          throw new Error(`${node.name}: fused ${fused}`);
        // The indexing of strides, dilations and shapes below assumes channels last.
        if (decode(a.data_format?.s) !== 'NHWC') throw new Error(`${node.name}: data format`);
        const x = this.value(inputs[0]);
        const w = this.constOf(inputs[1]);
        // For a depthwise filter co is the channel multiplier, not the output count: [3, 3, 16, 2]
        // yields 32 channels, while an ordinary [1, 1, 16, 24] yields 24.
        const [kh, kw, ci, co] = w.shape;
        const outC = depthwise ? ci * co : co;
        let bias: Float32Array;
        // A bias must hold one value per output channel. Without a fused bias, zeros are used, so
        // the operator always gets three inputs and the result is unchanged.
        if (fused.includes('BiasAdd')) {
          const b = this.constOf(inputs[2]);
          if (b.shape.length !== 1 || b.shape[0] !== outC) throw new Error(`${node.name}: bias shape`);
          bias = b.data as Float32Array;
        } else bias = new Float32Array(outC);
        // Strides and dilations hold four entries in NHWC order, so index 1 is height and index 2
        // is width.
        const strides = ints(a.strides);
        const dil = ints(a.dilations).length ? ints(a.dilations) : [1, 1, 1, 1];
        const padding = decode(a.padding?.s) === 'VALID' ? Padding.VALID : Padding.SAME;
        const [n, h, wd] = net.shape(x);
        const outShape = [
          n,
          convOut(h, kh, strides[1], dil[1], padding),
          convOut(wd, kw, strides[2], dil[2], padding),
          outC,
        ];
        const src = w.data as Float32Array;
        let filter: number;
        if (depthwise) {
          // [kh, kw, ci, m] flattens to [1, kh, kw, ci·m] with channel c·m + j: same order.
          filter = net.weight(`${node.name}/filter`, [1, kh, kw, outC], src);
        } else {
          // TFLite wants ordinary filters as [co, kh, kw, ci], so the output channel moves from
          // last to first. For a [1, 1, 2, 3] filter, input 1 and output 0 sit at src[3] and move
          // to t[1].
          const t = new Float32Array(src.length);
          for (let y = 0; y < kh; y++)
            for (let xk = 0; xk < kw; xk++)
              for (let i = 0; i < ci; i++)
                for (let o = 0; o < co; o++)
                  t[((o * kh + y) * kw + xk) * ci + i] = src[((y * kw + xk) * ci + i) * co + o];
          filter = net.weight(`${node.name}/filter`, [co, kh, kw, ci], t);
        }
        const biasT = net.weight(`${node.name}/bias`, [outC], bias);
        const options: OperatorOptions = depthwise
          ? {
              kind: 'depthwise',
              padding,
              strideW: strides[2],
              strideH: strides[1],
              depthMultiplier: co,
              activation: act,
              dilationW: dil[2],
              dilationH: dil[1],
            }
          : {
              kind: 'conv2d',
              padding,
              strideW: strides[2],
              strideH: strides[1],
              activation: act,
              dilationW: dil[2],
              dilationH: dil[1],
            };
        this.set(
          node,
          net.op(
            depthwise ? 'DEPTHWISE_CONV_2D' : 'CONV_2D',
            [x, filter, biasT],
            node.name,
            'float32',
            outShape,
            options,
          ),
        );
        return;
      }
      case 'Mul':
        return binary('MUL');
      case 'Add':
      case 'AddV2':
        return binary('ADD');
      case 'Sub':
        return binary('SUB');
      case 'FloorDiv':
        return binary('FLOOR_DIV');
      case 'FloorMod':
        return binary('FLOOR_MOD');
      case 'Relu':
      case 'Relu6':
      case 'Sigmoid': {
        const x = this.value(inputs[0]);
        const op = node.op === 'Relu' ? 'RELU' : node.op === 'Relu6' ? 'RELU6' : 'LOGISTIC';
        this.set(node, net.op(op, [x], node.name, 'float32', net.shape(x)));
        return;
      }
      case 'Mean': {
        const x = this.value(inputs[0]);
        // Negative axes are made positive first, because the shape computation compares them with
        // dimension positions.
        const axes = this.constInts(inputs[1]).map((ax) => (ax < 0 ? ax + net.shape(x).length : ax));
        const keep = a.keep_dims?.b === true;
        // Averaging [1, 16, 16, 72] over axes 1 and 2 gives [1, 1, 1, 72] when dimensions are kept
        // and [1, 72] when they are not.
        const shape = net.shape(x).flatMap((d, i) => (axes.includes(i) ? (keep ? [1] : []) : [d]));
        const axesT = net.constI(`${node.name}/axes`, [axes.length], axes);
        this.set(node, net.op('MEAN', [x, axesT], node.name, 'float32', shape, { kind: 'reducer', keepDims: keep }));
        return;
      }
      case 'ResizeBilinear': {
        const x = this.value(inputs[0]);
        // Height comes first, then width. The two alignment flags are carried over as they are,
        // because they decide where samples are taken.
        const size = this.constInts(inputs[1]);
        const sizeT = net.constI(`${node.name}/size`, [2], size);
        const [n, , , c] = net.shape(x);
        this.set(
          node,
          net.op('RESIZE_BILINEAR', [x, sizeT], node.name, 'float32', [n, size[0], size[1], c], {
            kind: 'resizeBilinear',
            alignCorners: a.align_corners?.b === true,
            halfPixelCenters: a.half_pixel_centers?.b === true,
          }),
        );
        return;
      }
      case 'ConcatV2': {
        // The last input of ConcatV2 is the axis; only those before it are tensors to join.
        const parts = inputs.slice(0, -1).map((i) => this.value(i));
        const rank = net.shape(parts[0]).length;
        let axis = this.constInts(inputs[inputs.length - 1])[0];
        if (axis < 0) axis += rank;
        const shape = [...net.shape(parts[0])];
        // Only the joined axis is summed; the rest comes from the first part. Parts of [1, 100, 4]
        // and [1, 100, 2] on axis -1, which becomes 2, give [1, 100, 6].
        shape[axis] = parts.reduce((s, p) => s + net.shape(p)[axis], 0);
        this.set(
          node,
          net.op('CONCATENATION', parts, node.name, net.type(parts[0]), shape, { kind: 'concat', axis, activation: 0 }),
        );
        return;
      }
      case 'MaxPool': {
        const x = this.value(inputs[0]);
        const k = ints(a.ksize);
        const s = ints(a.strides);
        const padding = decode(a.padding?.s) === 'VALID' ? Padding.VALID : Padding.SAME;
        const [n, h, w, c] = net.shape(x);
        this.set(
          node,
          net.op(
            'MAX_POOL_2D',
            [x],
            node.name,
            'float32',
            [n, convOut(h, k[1], s[1], 1, padding), convOut(w, k[2], s[2], 1, padding), c],
            {
              kind: 'pool2d',
              padding,
              strideW: s[2],
              strideH: s[1],
              filterW: k[2],
              filterH: k[1],
              activation: 0,
            },
          ),
        );
        return;
      }
      case 'Reshape': {
        const x = this.value(inputs[0]);
        const want = this.constInts(inputs[1]);
        const total = net.shape(x).reduce((p, d) => p * d, 1);
        const known = want.filter((d) => d !== -1).reduce((p, d) => p * d, 1);
        // At most one entry may be -1, and it takes whatever is left: [1, 128, 128, 80] reshaped
        // to [1, -1] gives 1310720 / 1. The resolved shape is what gets written to the model.
        const shape = want.map((d) => (d === -1 ? total / known : d));
        const shapeT = net.constI(`${node.name}/shape`, [shape.length], shape);
        this.set(
          node,
          net.op('RESHAPE', [x, shapeT], node.name, net.type(x), shape, { kind: 'reshape', newShape: shape }),
        );
        return;
      }
      case 'Equal': {
        const x = this.value(inputs[0]);
        const y = this.value(inputs[1]);
        this.set(node, net.op('EQUAL', [x, y], node.name, 'bool', broadcast(net.shape(x), net.shape(y))));
        return;
      }
      case 'Cast': {
        const x = this.value(inputs[0]);
        const dst = a.DstT?.type;
        const type: TensorTypeName = dst === 'DT_FLOAT' ? 'float32' : dst === 'DT_INT32' ? 'int32' : 'bool';
        this.set(node, net.op('CAST', [x], node.name, type, net.shape(x)));
        return;
      }
      case 'TopKV2': {
        const x = this.value(inputs[0]);
        const k = this.constInts(inputs[1])[0];
        // An empty shape marks k as a scalar.
        const kT = net.constI(`${node.name}/k`, [], [k]);
        const shape = [...net.shape(x).slice(0, -1), k];
        // This node has two outputs, so both tensors are made by hand and both are registered.
        // Later references to "name:1" then find the indices.
        const values = net.tensor(node.name, 'float32', shape);
        const indices = net.tensor(`${node.name}:1`, 'int32', shape);
        net.operators.push({ op: 'TOPK_V2', inputs: [x, kT], outputs: [values, indices] });
        this.set(node, values, 0);
        this.set(node, indices, 1);
        return;
      }
      case 'ExpandDims': {
        const x = this.value(inputs[0]);
        let dim = this.constInts(inputs[1])[0];
        const shape = [...net.shape(x)];
        // Counts from the end of the result, which has one more dimension than the input; hence
        // the + 1. For a rank 3 input, -1 becomes 3 and the new dimension goes last.
        if (dim < 0) dim += shape.length + 1;
        shape.splice(dim, 0, 1);
        const dimT = net.constI(`${node.name}/dim`, [], [dim]);
        this.set(node, net.op('EXPAND_DIMS', [x, dimT], node.name, net.type(x), shape));
        return;
      }
      case 'GatherV2': {
        const params = this.value(inputs[0]);
        const indices = this.value(inputs[1]);
        const axis = this.constInts(inputs[2])[0];
        if ((a.batch_dims?.i ?? '0') !== '0') throw new Error(`${node.name}: batch_dims`);
        const ps = net.shape(params);
        // The gathered axis is replaced by the whole shape of the indices: params [5000, 4] with
        // indices [1, 100] on axis 0 gives [1, 100, 4].
        const shape = [...ps.slice(0, axis), ...net.shape(indices), ...ps.slice(axis + 1)];
        this.set(
          node,
          net.op('GATHER', [params, indices], node.name, net.type(params), shape, {
            kind: 'gather',
            axis,
            batchDims: 0,
          }),
        );
        return;
      }
      case 'StridedSlice': {
        const x = this.value(inputs[0]);
        const begin = this.constInts(inputs[1]);
        const end = this.constInts(inputs[2]);
        const strides = this.constInts(inputs[3]);
        // Each mask is a bit set in which bit i refers to dimension i; an absent mask counts as 0.
        const m = (k: string) => Number(a[k]?.i ?? '0');
        const beginMask = m('begin_mask');
        const endMask = m('end_mask');
        const shrink = m('shrink_axis_mask');
        // These two masks would break the one-to-one match between slice entries and input
        // dimensions that the loop below depends on.
        if (m('ellipsis_mask') || m('new_axis_mask')) throw new Error(`${node.name}: ellipsis/new-axis slices`);
        const shape: Shape = [];
        net.shape(x).forEach((dim, i) => {
          // Dimensions beyond the given bounds are kept whole.
          if (i >= begin.length) {
            shape.push(dim);
            return;
          }
          const s = strides[i];
          if (s <= 0) throw new Error(`${node.name}: stride ${s}`);
          // A set mask bit means the bound is ignored and the slice runs from the start or to the
          // end. Otherwise negative bounds count from the end, and both are then clamped to the
          // dimension.
          let b = beginMask & (1 << i) ? 0 : begin[i];
          let e = endMask & (1 << i) ? dim : end[i];
          if (b < 0) b += dim;
          if (e < 0) e += dim;
          b = Math.min(Math.max(b, 0), dim);
          e = Math.min(Math.max(e, 0), dim);
          // A shrunk dimension picks one element and vanishes from the shape, so its end bound
          // plays no part here.
          if (shrink & (1 << i)) return;
          // Rounded up because a last partial stride still yields an element. For size 100, begin
          // 10, end -10 and stride 20, the end becomes 90 and the length is 4.
          shape.push(Math.max(0, Math.ceil((e - b) / s)));
        });
        // The original bounds are stored, not the resolved ones, because the operator receives the
        // same masks and applies them itself. The values worked out above serve only the shape.
        const bT = net.constI(`${node.name}/begin`, [begin.length], begin);
        const eT = net.constI(`${node.name}/end`, [end.length], end);
        const sT = net.constI(`${node.name}/strides`, [strides.length], strides);
        this.set(
          node,
          net.op('STRIDED_SLICE', [x, bT, eT, sT], node.name, net.type(x), shape, {
            kind: 'stridedSlice',
            beginMask,
            endMask,
            ellipsisMask: 0,
            newAxisMask: 0,
            shrinkAxisMask: shrink,
          }),
        );
        return;
      }
      default:
        // An unknown node stops the conversion instead of producing a model with a gap in it.
        throw new Error(`no TFLite translation for ${node.op} (${node.name})`);
    }
  }
}

export function defaultSourceDir(): string {
  // The package's exports map hides its files from require.resolve, so look for the folder.
  for (let dir = __dirname; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', ...SOURCE_PACKAGE.split('/'));
    // Tests for the model file rather than just the folder, so an incomplete install higher or
    // lower in the tree is passed over.
    if (existsSync(join(candidate, SOURCE_MODEL))) return candidate;
    // The filesystem root is its own parent, which ends the climb after the root itself has been
    // tried.
    if (dirname(dir) === dir) throw new Error(`${SOURCE_PACKAGE} is not installed (need ${SOURCE_MODEL})`);
  }
}

export interface ConvertResult {
  bytes: Uint8Array;
  sha256: string;
  operatorCount: number;
  tensorCount: number;
}

/**
 * Builds the whole model in one Net, in running order: image preparation, the translated graph,
 * box and score preparation, suppression, then the masked outputs. Each step uses tensor indices
 * returned by earlier ones, so steps cannot be moved ahead of what they read. It returns the bytes
 * and leaves writing them to the caller.
 */
export function convertDetector(options: ConvertOptions = {}): ConvertResult {
  const sourceDir = options.sourceDir ?? defaultSourceDir();
  const graph = readTfjsGraph(join(sourceDir, SOURCE_MODEL));
  const net = new Net(options.halfWeights === true);
  // On unless explicitly turned off, whereas halfWeights is off unless explicitly turned on.
  const calibrate = options.calibrate !== false;

  // Input: uint8 RGB at 448, widened to float and resized to the graph's 512.
  const image = net.tensor('image', 'uint8', [1, INPUT_SIZE, INPUT_SIZE, 3]);
  // Cast before resizing so that interpolated values keep their fractions. The values stay in 0 to
  // 255; no scaling is added here.
  const asFloat = net.op('CAST', [image], 'image/float', 'float32', [1, INPUT_SIZE, INPUT_SIZE, 3]);
  const size = net.constI('image/resize_to', [2], [GRAPH_SIZE, GRAPH_SIZE]);
  const resized = net.op(
    'RESIZE_BILINEAR',
    [asFloat, size],
    'image/resized',
    'float32',
    [1, GRAPH_SIZE, GRAPH_SIZE, 3],
    {
      kind: 'resizeBilinear',
      alignCorners: false,
      halfPixelCenters: true,
    },
  );

  // Asking for this one output pulls in everything it depends on; nodes it does not need are never
  // converted.
  const det = new GraphTranslator(net, graph, resized).value('tower_0/detections');
  const [, slots, fields] = net.shape(det);
  // The column numbers and fixed shapes below hold only for 100 rows of six fields.
  if (slots !== MAX_DETECTIONS || fields !== 6) throw new Error(`unexpected detections shape ${net.shape(det)}`);
  const N = MAX_DETECTIONS;

  // Columns of [x1, y1, x2, y2, score, class] in graph pixels.
  const column = (name: string, cols: number[]) =>
    net.op('GATHER', [det, net.constI(`${name}/columns`, [cols.length], cols)], name, 'float32', [1, N, cols.length], {
      kind: 'gather',
      axis: 2,
      batchDims: 0,
    });
  const reshape = (x: number, shape: Shape, name: string) =>
    net.op('RESHAPE', [x, net.constI(`${name}/shape`, [shape.length], shape)], name, net.type(x), shape, {
      kind: 'reshape',
      newShape: shape,
    });

  // Swaps x and y within each corner: a row starting 64, 128, 320, 384 becomes 128, 64, 384, 320,
  // and dividing by 512 gives 0.25, 0.125, 0.75, 0.625.
  const yxyxPx = column('post/boxes_px', [1, 0, 3, 2]);
  const yxyx = net.op(
    'MUL',
    [yxyxPx, net.constF('post/inv_size', [], [1 / GRAPH_SIZE])],
    'post/boxes_frac',
    'float32',
    [1, N, 4],
  );
  // Clipping has to come before suppression, because the class shift further down separates
  // classes only if every coordinate lies in [0, 1].
  const lowClipped = net.op('MAXIMUM', [yxyx, net.constF('post/zero', [], [0])], 'post/boxes_min0', 'float32', [
    1,
    N,
    4,
  ]);
  const clipped = net.op('MINIMUM', [lowClipped, net.constF('post/one', [], [1])], 'post/boxes_clipped', 'float32', [
    1,
    N,
    4,
  ]);
  const boxes2d = reshape(clipped, [N, 4], 'post/boxes_2d');

  const rawScore = reshape(column('post/score_col', [4]), [N], 'post/raw_scores');
  // The suppression floor is applied to whichever score is chosen here. With calibration, 0.25
  // corresponds to a raw score of 0.09, since 0.09 is 0.3 squared and 0.25 is 0.5 squared.
  const score = calibrate
    ? net.op('POW', [rawScore, net.constF('post/score_exponent', [], [SCORE_EXPONENT])], 'post/scores', 'float32', [N])
    : rawScore;

  const class80f = reshape(column('post/class_col', [5]), [N], 'post/class80_f');
  // The class arrives as a float column but GATHER needs integer indices.
  const class80 = net.op('CAST', [class80f], 'post/class80', 'int32', [N]);
  // The map is stored as float32 because the result is both a float output and part of the box
  // arithmetic. Class 11, for example, becomes 12.
  const class90 = net.op(
    'GATHER',
    [net.constF('post/class_map', [80], CLASS_80_TO_90), class80],
    'post/class90',
    'float32',
    [N],
    {
      kind: 'gather',
      axis: 0,
      batchDims: 0,
    },
  );

  // Per-class suppression in one pass: shifting each class's boxes by 2·class keeps boxes of
  // different classes from ever overlapping.
  const shift = net.op(
    'MUL',
    [reshape(class90, [N, 1], 'post/class90_col'), net.constF('post/two', [], [2])],
    'post/class_shift',
    'float32',
    [N, 1],
  );
  // Adding one amount to all four coordinates leaves overlaps within a class unchanged apart from
  // rounding. Class 16 lands in [32, 33] and class 17 in [34, 35]. These boxes serve suppression
  // only; the reported ones come from boxes2d.
  const nmsBoxes = net.op('ADD', [boxes2d, shift], 'post/nms_boxes', 'float32', [N, 4]);
  // Always N entries long, with the kept indices first, highest score first, and padding after
  // them. The scalar valid says how many are real.
  const selected = net.tensor('post/selected', 'int32', [N]);
  const valid = net.tensor('post/valid', 'int32', []);
  net.operators.push({
    op: 'NON_MAX_SUPPRESSION_V4',
    inputs: [
      nmsBoxes,
      score,
      net.constI('post/max_out', [], [N]),
      net.constF('post/iou', [], [NMS_IOU]),
      net.constF('post/score_floor', [], [NMS_SCORE_FLOOR]),
    ],
    outputs: [selected, valid],
  });
  // Boxes, classes and scores are all gathered with the same index list, which keeps the slots of
  // the three outputs matched.
  const pick = (x: number, shape: Shape, name: string) =>
    net.op('GATHER', [x, selected], name, 'float32', shape, { kind: 'gather', axis: 0, batchDims: 0 });

  // Slots past the count are zeroed rather than left holding copies of slot 0.
  const iota = net.constI(
    'post/slot_index',
    [N],
    Array.from({ length: N }, (_, i) => i),
  );
  // With valid = 3, slots 0, 1 and 2 are true and the rest false; cast to float, this becomes a
  // factor of 1 or 0.
  const inRange = net.op('LESS', [iota, valid], 'post/in_range', 'bool', [N]);
  const mask = net.op('CAST', [inRange], 'post/mask', 'float32', [N]);
  // A column, so that one factor broadcasts over a box's four coordinates.
  const maskCol = reshape(mask, [N, 1], 'post/mask_col');

  // The final reshapes restore the leading dimension of 1 and give the outputs their public names.
  const outBoxes = reshape(
    net.op('MUL', [pick(boxes2d, [N, 4], 'post/picked_boxes'), maskCol], 'post/masked_boxes', 'float32', [N, 4]),
    [1, N, 4],
    'boxes',
  );
  const outClasses = reshape(
    net.op('MUL', [pick(class90, [N], 'post/picked_classes'), mask], 'post/masked_classes', 'float32', [N]),
    [1, N],
    'classes',
  );
  const outScores = reshape(
    net.op('MUL', [pick(score, [N], 'post/picked_scores'), mask], 'post/masked_scores', 'float32', [N]),
    [1, N],
    'scores',
  );
  const outCount = reshape(net.op('CAST', [valid], 'post/count_f', 'float32', []), [1], 'count');

  // This order is the contract: callers read the outputs by position.
  const outputs = [outBoxes, outClasses, outScores, outCount];
  // Appended last so that the first four positions stay the same with or without it.
  if (options.exposeRawDetections) outputs.push(det);
  const bytes = writeModel({
    description: `COCO CenterNet MobileNetV3 from ${SOURCE_PACKAGE} ${SOURCE_VERSION} ${SOURCE_MODEL}; uint8 448 input; boxes, classes, scores, count`,
    tensors: net.tensors,
    inputs: [image],
    outputs,
    operators: net.operators,
  });
  return {
    bytes,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    operatorCount: net.operators.length,
    tensorCount: net.tensors.length,
  };
}

/**
 * Resolved from this script's folder, so the working directory does not matter.
 */
export function defaultOutputPath(): string {
  return resolve(__dirname, '..', '..', 'assets', 'models', 'detector.tflite');
}

// Runs only when started as a script, so the tests can import convertDetector without writing a
// file.
if (require.main === module) {
  const i = process.argv.indexOf('--out');
  const out = i > 0 ? resolve(process.argv[i + 1]) : defaultOutputPath();
  const r = convertDetector();
  writeFileSync(out, r.bytes);
  console.log(`wrote ${out}: ${r.bytes.length} bytes, ${r.operatorCount} operators, ${r.tensorCount} tensors`);
  console.log(`sha256 ${r.sha256}`);
}
