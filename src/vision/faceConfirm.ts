// What confirms a face candidate: the face model's zoomed re-check, then a second, independent
// model, the face mesh model, whose face-presence output must also say "a face" for a crop around
// the candidate. One model's score alone let textures, paintings and shop signs through; the two
// models' mistakes differ (see assets/models/README.md for the measurements). Runs on the frame
// thread inside the frame's face passes.
import { FACE_INPUT, FACE_VERIFY_ZOOM, cropWindow, verifyCrop, zoomRecheck } from './faceEngine';
import type { Box, VisionModel } from './types';

/** The two models a confirmation runs. */
export interface ConfirmModels {
  face: VisionModel;
  mesh: VisionModel;
}

/** Side of the face mesh model's square input, in pixels. */
export const MESH_INPUT = 192;

/**
 * Side of the presence crop as a multiple of the candidate's larger side: the face with the
 * margin the mesh model was trained on (its face rectangles are widened by half).
 */
export const MESH_CROP_ZOOM = 1.6;

/**
 * Least face-presence logit that confirms a face (0: the model's own even odds). On 2,120
 * face-free camera views the highest logit of a candidate that passed the re-check was −1.7.
 */
export const MESH_MIN_LOGIT = 0;

/** The length of the mesh model's presence output (one value); the landmark output is longer. */
const PRESENCE_LENGTH = 1;

/** Reusable input buffers of one frame thread. */
export interface ConfirmScratch {
  /** The face model's re-check input (192 × 192 × 3, b / 127.5 − 1). */
  readonly recheckInput: Float32Array;
  /** The mesh model's input (192 × 192 × 3, b / 255). */
  readonly meshInput: Float32Array;
}

export function createConfirmScratch(): ConfirmScratch {
  'worklet';
  return {
    recheckInput: new Float32Array(FACE_INPUT * FACE_INPUT * 3),
    meshInput: new Float32Array(MESH_INPUT * MESH_INPUT * 3),
  };
}

/** The presence output's logit, or −Infinity when the model gave none. */
export function presenceLogit(outputs: readonly ArrayLike<number>[]): number {
  'worklet';
  for (let i = 0; i < outputs.length; i++) {
    const o = outputs[i];
    if (o && o.length === PRESENCE_LENGTH) {
      const v = o[0];
      return v === v ? v : -Infinity;
    }
  }
  return -Infinity;
}

/**
 * The mesh model's verdict on a crop of `MESH_CROP_ZOOM` × the candidate's larger side around
 * it, kept inside the square the candidate was found in.
 */
export function meshSeesFace(
  mesh: VisionModel,
  bytes: ArrayLike<number>,
  rowBytes: number,
  bytesPerPixel: number,
  redOffset: number,
  greenOffset: number,
  blueOffset: number,
  squareLeft: number,
  squareTop: number,
  side: number,
  box: Box,
  input: Float32Array,
): boolean {
  'worklet';
  verifyCrop(
    bytes,
    rowBytes,
    bytesPerPixel,
    redOffset,
    greenOffset,
    blueOffset,
    squareLeft,
    squareTop,
    side,
    box,
    MESH_CROP_ZOOM,
    input,
  );
  // The crop comes in the face model's range; the mesh model reads b / 255.
  for (let i = 0; i < input.length; i++) input[i] = (input[i] + 1) * 0.5;
  return presenceLogit(mesh.runSync([input])) >= MESH_MIN_LOGIT;
}

/**
 * Whether a candidate found in a square of the frame (its box in the square's fractions) is a
 * face: the face model's zoomed re-check confirms it, and then the mesh model does too.
 */
export function confirmFace(
  models: ConfirmModels,
  bytes: ArrayLike<number>,
  rowBytes: number,
  bytesPerPixel: number,
  redOffset: number,
  greenOffset: number,
  blueOffset: number,
  squareLeft: number,
  squareTop: number,
  side: number,
  box: Box,
  scratch: ConfirmScratch,
): boolean {
  'worklet';
  if (
    !zoomRecheck(
      models.face,
      bytes,
      rowBytes,
      bytesPerPixel,
      redOffset,
      greenOffset,
      blueOffset,
      squareLeft,
      squareTop,
      side,
      box,
      scratch.recheckInput,
    )
  ) {
    return false;
  }
  return meshSeesFace(
    models.mesh,
    bytes,
    rowBytes,
    bytesPerPixel,
    redOffset,
    greenOffset,
    blueOffset,
    squareLeft,
    squareTop,
    side,
    box,
    scratch.meshInput,
  );
}

/**
 * The pixels that confirming `box` reads in a square of `side` at (0, 0): both crops (the
 * re-check's and the mesh model's) with the neighbours their bilinear resampling touches, as
 * [left, top, right, bottom], inclusive, inside the square.
 */
export function confirmReach(side: number, box: Box): [number, number, number, number] {
  'worklet';
  let x0 = side;
  let y0 = side;
  let x1 = -1;
  let y1 = -1;
  const zooms = [FACE_VERIFY_ZOOM, MESH_CROP_ZOOM];
  for (let z = 0; z < zooms.length; z++) {
    const w = cropWindow(side, box, zooms[z]);
    const l = Math.floor(w.left) - 1;
    const t = Math.floor(w.top) - 1;
    const r = Math.ceil(w.left + w.side) + 1;
    const b = Math.ceil(w.top + w.side) + 1;
    if (l < x0) x0 = l;
    if (t < y0) y0 = t;
    if (r > x1) x1 = r;
    if (b > y1) y1 = b;
  }
  const last = side - 1;
  return [x0 < 0 ? 0 : x0, y0 < 0 ? 0 : y0, x1 > last ? last : x1, y1 > last ? last : y1];
}
