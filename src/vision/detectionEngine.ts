// Turns the object detector's four raw outputs into Detections, and gives them label texts.
import type { Detection, ModelConfig } from './types';

export const DEFAULT_MODEL_CONFIG: ModelConfig = Object.freeze({
  inputSize: 448,
  outputIndices: Object.freeze({ boxes: 0, classes: 1, scores: 2, count: 3 }),
  scoreThreshold: 0.5,
}) as ModelConfig;

// Entry i names COCO category id i + 1; ids without a category hold "???".
export const COCO_LABELS: readonly string[] = Object.freeze([
  'person',
  'bicycle',
  'car',
  'motorcycle',
  'airplane',
  'bus',
  'train',
  'truck',
  'boat',
  'traffic light',
  'fire hydrant',
  '???',
  'stop sign',
  'parking meter',
  'bench',
  'bird',
  'cat',
  'dog',
  'horse',
  'sheep',
  'cow',
  'elephant',
  'bear',
  'zebra',
  'giraffe',
  '???',
  'backpack',
  'umbrella',
  '???',
  '???',
  'handbag',
  'tie',
  'suitcase',
  'frisbee',
  'skis',
  'snowboard',
  'sports ball',
  'kite',
  'baseball bat',
  'baseball glove',
  'skateboard',
  'surfboard',
  'tennis racket',
  'bottle',
  '???',
  'wine glass',
  'cup',
  'fork',
  'knife',
  'spoon',
  'bowl',
  'banana',
  'apple',
  'sandwich',
  'orange',
  'broccoli',
  'carrot',
  'hot dog',
  'pizza',
  'donut',
  'cake',
  'chair',
  'couch',
  'potted plant',
  'bed',
  '???',
  'dining table',
  '???',
  '???',
  'toilet',
  '???',
  'tv',
  'laptop',
  'mouse',
  'remote',
  'keyboard',
  'cell phone',
  'microwave',
  'oven',
  'toaster',
  'sink',
  'refrigerator',
  '???',
  'book',
  'clock',
  'vase',
  'scissors',
  'teddy bear',
  'hair drier',
  'toothbrush',
]);

function clamp01(v: number): number {
  'worklet';
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/**
 * Decodes the detector's outputs, in slot order, without sorting or suppression.
 * Runs on the frame thread for every frame: it allocates only the result list.
 */
export function parseDetections(
  boxes: ArrayLike<number>,
  classes: ArrayLike<number>,
  scores: ArrayLike<number>,
  count: number,
  config: ModelConfig,
): Detection[] {
  'worklet';
  const out: Detection[] = [];
  const n = Math.min(Math.floor(count), scores.length, Math.floor(boxes.length / 4));
  // NaN or a non-positive count gives no slots (the comparison is false for NaN).
  if (!(n > 0)) return out;
  const threshold = config.scoreThreshold;
  for (let i = 0; i < n; i++) {
    const score = scores[i];
    // Written as "not at least" so that a NaN score is dropped too.
    if (!(score >= threshold)) continue;
    const o = 4 * i;
    const ymin = boxes[o];
    const xmin = boxes[o + 1];
    const ymax = boxes[o + 2];
    const xmax = boxes[o + 3];
    // Sizes come from the unclamped corners: a box starting off-square keeps its size.
    const width = clamp01(xmax - xmin);
    const height = clamp01(ymax - ymin);
    if (!(width > 0) || !(height > 0)) continue;
    const x = clamp01(xmin);
    const y = clamp01(ymin);
    out.push({
      // Math.round rounds halves toward +infinity, which is what the class ids need.
      classId: Math.round(classes[i]),
      score,
      box: { x, y, width, height },
    });
  }
  return out;
}

export function labelForClassId(id: number): string {
  const label = Number.isInteger(id) && id >= 0 && id < COCO_LABELS.length ? COCO_LABELS[id] : undefined;
  if (label !== undefined && label !== '???') return label;
  // Whole ids in plain decimal even where the number's own text would use an exponent.
  return `class_${Number.isInteger(id) && Math.abs(id) >= 1e21 ? BigInt(id).toString() : String(id)}`;
}

/** Copies each detection with its label; the input list is left as it is. */
export function resolveLabels(detections: readonly Detection[]): Detection[] {
  return detections.map((d) => ({ ...d, box: { ...d.box }, label: labelForClassId(d.classId) }));
}
