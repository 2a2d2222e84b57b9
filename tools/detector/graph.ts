// Reads a TFJS graph model (model JSON + weight shards) into plain nodes and constant arrays.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export type DType = 'float32' | 'int32' | 'bool';

export interface GraphNode {
  name: string;
  op: string;
  inputs: string[];
  attr: Record<string, AttrValue>;
}

export interface AttrValue {
  /**
   * Integers here, in list.i and in each dim size are strings, as protobuf's JSON form writes
   * 64-bit values, so convert them before doing arithmetic.
   */
  s?: string;
  i?: string;
  f?: number;
  b?: boolean;
  type?: string;
  list?: { i?: string[]; s?: string[] };
  shape?: { dim?: { size: string }[] };
}

export interface ConstValue {
  dtype: 'float32' | 'int32';
  shape: number[];
  data: Float32Array | Int32Array;
}

export interface TfjsGraph {
  nodes: GraphNode[];
  consts: Map<string, ConstValue>;
}

/** IEEE 754 half → single, exact for every half value. */
export function halfToFloat(h: number): number {
  const sign = h & 0x8000 ? -1 : 1;
  const exp = (h >> 10) & 0x1f;
  const frac = h & 0x3ff;
  // Zero and subnormals have no implicit leading 1: 0x0001 gives 2 ** -24, and 0x8000 gives -0.
  if (exp === 0) return sign * frac * 2 ** -24;
  if (exp === 31) return frac ? NaN : sign * Infinity;
  // Normal values have exponent bias 15: 0x3c00 has exp 15 and frac 0, giving 1; 0x7bff gives (1 +
  // 1023 / 1024) * 2 ** 15 = 65504.
  return sign * (1 + frac / 1024) * 2 ** (exp - 15);
}

export function readTfjsGraph(modelJsonPath: string): TfjsGraph {
  const json = JSON.parse(readFileSync(modelJsonPath, 'utf8')) as {
    modelTopology: { node: { name: string; op: string; input?: string[]; attr?: Record<string, AttrValue> }[] };
    weightsManifest: {
      paths: string[];
      weights: { name: string; shape: number[]; dtype: string; quantization?: { dtype: string } }[];
    }[];
  };
  // Names starting with ^ are control dependencies, which order execution but carry no tensor;
  // dropping them leaves only data inputs, still in order.
  const nodes: GraphNode[] = json.modelTopology.node.map((n) => ({
    name: n.name,
    op: n.op,
    inputs: (n.input ?? []).filter((i) => !i.startsWith('^')),
    attr: n.attr ?? {},
  }));
  const consts = new Map<string, ConstValue>();
  for (const group of json.weightsManifest) {
    const shards = group.paths.map((p) => readFileSync(join(dirname(modelJsonPath), p)));
    // Shards are joined before decoding because a weight may begin in one shard and end in the
    // next.
    const all = Buffer.concat(shards);
    // A Buffer can sit inside a larger ArrayBuffer, hence byteOffset. DataView also allows
    // unaligned reads, needed when an odd count of halves leaves offset off a 4-byte boundary.
    const view = new DataView(all.buffer, all.byteOffset, all.byteLength);
    let offset = 0;
    for (const w of group.weights) {
      // A scalar has shape [] and counts as 1 element; a zero dimension gives 0 and consumes no
      // bytes.
      const count = w.shape.reduce((a, b) => a * b, 1);
      const q = w.quantization?.dtype;
      if (w.dtype === 'int32' && !q) {
        const data = new Int32Array(count);
        for (let i = 0; i < count; i++) data[i] = view.getInt32(offset + 4 * i, true);
        offset += 4 * count;
        consts.set(w.name, { dtype: 'int32', shape: w.shape, data });
      } else if (w.dtype === 'float32' && q === 'float16') {
        // Stored as half floats; widened here so the model carries float32 weights.
        const data = new Float32Array(count);
        for (let i = 0; i < count; i++) data[i] = halfToFloat(view.getUint16(offset + 2 * i, true));
        offset += 2 * count;
        consts.set(w.name, { dtype: 'float32', shape: w.shape, data });
      } else if (w.dtype === 'float32' && !q) {
        const data = new Float32Array(count);
        for (let i = 0; i < count; i++) data[i] = view.getFloat32(offset + 4 * i, true);
        offset += 4 * count;
        consts.set(w.name, { dtype: 'float32', shape: w.shape, data });
      } else {
        // Weights are packed back to back in manifest order, so skipping one of unknown width
        // would misplace every later weight in the group.
        throw new Error(`weight ${w.name}: unsupported dtype ${w.dtype}${q ? ` quantised as ${q}` : ''}`);
      }
    }
    if (offset !== all.length) throw new Error(`weights: read ${offset} of ${all.length} bytes`);
  }
  return { nodes, consts };
}
