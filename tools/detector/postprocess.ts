// What the converted model does after the source graph, written out in plain TypeScript from
// the source graph's detections, so tests can compare the model against the source graph.
import { CLASS_80_TO_90, GRAPH_SIZE, MAX_DETECTIONS, NMS_IOU, NMS_SCORE_FLOOR, SCORE_EXPONENT } from './convert';

export interface DetectorOutputs {
  boxes: Float32Array;
  classes: Float32Array;
  scores: Float32Array;
  count: number;
}

const f32 = Math.fround;
const clip = (v: number) => Math.min(Math.max(v, 0), 1);

function iou(a: number[], b: number[]): number {
  const ay0 = Math.min(a[0], a[2]),
    ay1 = Math.max(a[0], a[2]),
    ax0 = Math.min(a[1], a[3]),
    ax1 = Math.max(a[1], a[3]);
  const by0 = Math.min(b[0], b[2]),
    by1 = Math.max(b[0], b[2]),
    bx0 = Math.min(b[1], b[3]),
    bx1 = Math.max(b[1], b[3]);
  const areaA = (ay1 - ay0) * (ax1 - ax0);
  const areaB = (by1 - by0) * (bx1 - bx0);
  if (areaA <= 0 || areaB <= 0) return 0;
  const ih = Math.max(0, Math.min(ay1, by1) - Math.max(ay0, by0));
  const iw = Math.max(0, Math.min(ax1, bx1) - Math.max(ax0, bx0));
  const inter = ih * iw;
  return inter / (areaA + areaB - inter);
}

/** From `tower_0/detections` (100 × [x1, y1, x2, y2, score, class80]) to the app's outputs. */
export function postprocess(raw: Float32Array, calibrate = true): DetectorOutputs {
  const n = MAX_DETECTIONS;
  const slots: { box: number[]; score: number; cls: number }[] = [];
  for (let i = 0; i < n; i++) {
    const r = raw.subarray(i * 6, i * 6 + 6);
    const s = 1 / GRAPH_SIZE;
    const box = [clip(f32(r[1] * s)), clip(f32(r[0] * s)), clip(f32(r[3] * s)), clip(f32(r[2] * s))];
    const score = calibrate ? f32(Math.pow(r[4], f32(SCORE_EXPONENT))) : r[4];
    slots.push({ box, score, cls: CLASS_80_TO_90[Math.trunc(r[5])] });
  }
  // Greedy suppression by descending score (the graph's TopK order), per class.
  const order = slots.map((_, i) => i).sort((a, b) => slots[b].score - slots[a].score || a - b);
  const kept: number[] = [];
  for (const i of order) {
    if (!(slots[i].score > NMS_SCORE_FLOOR)) continue;
    if (kept.some((k) => slots[k].cls === slots[i].cls && iou(slots[k].box, slots[i].box) > NMS_IOU)) continue;
    kept.push(i);
    if (kept.length === n) break;
  }
  const out: DetectorOutputs = {
    boxes: new Float32Array(n * 4),
    classes: new Float32Array(n),
    scores: new Float32Array(n),
    count: kept.length,
  };
  kept.forEach((k, j) => {
    out.boxes.set(slots[k].box, j * 4);
    out.classes[j] = slots[k].cls;
    out.scores[j] = slots[k].score;
  });
  return out;
}
