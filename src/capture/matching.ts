/*
 * Turns the objects detected in a camera frame into a ranked list of chores to film, and object
 * counts into a clutter level. Each detection that scores high enough is looked up by label, rated
 * by score, size and position, and kept as a chore's best example if it beats the earlier one. The
 * catalog lookup uses an index that is built once and then shared by all calls. The clutter level
 * is worked out separately, from a single count or from the rounded mean of a whole trace.
 */
import type { Detection, FrameResult } from '../vision/types';
import { CHORE_CATALOG } from './chores';
import type { Chore, ChoreSuggestion, ClutterLevel, MatchOptions, SceneRichness, TraceSample } from './types';

export const DEFAULT_MIN_SCORE = 0.45;
export const DEFAULT_LIMIT = 4;
/** Object count from which a shot counts as rich. */
export const RICH_SCENE_OBJECTS = 4;

export const CLUTTER_COPY: Readonly<Record<ClutterLevel, { readonly chip: string; readonly hint: string }>> =
  Object.freeze({
    rich: Object.freeze({
      chip: 'Great — busy shot',
      hint: 'Lots in frame. This is exactly what a robot needs to learn from.',
    }),
    ok: Object.freeze({
      chip: 'Leave the mess in',
      hint: "Don't move anything out of the way — a cluttered counter teaches a robot more than a clear one.",
    }),
    bare: Object.freeze({
      chip: 'Too tidy',
      hint: "Nothing much in shot. Don't tidy up for the camera — put the toys, cups and clutter back and film it as it really is.",
    }),
  });

/**
 * Kept for the life of the module, so a later change to the catalog's trigger labels would not be
 * picked up.
 */
let catalogIndex: Map<string, Chore[]> | null = null;

// Built on first use; runtime (bounty) chores are never part of it.
function catalogLabelIndex(): Map<string, Chore[]> {
  if (catalogIndex) return catalogIndex;
  const index = new Map<string, Chore[]>();
  for (const chore of CHORE_CATALOG) {
    for (const label of chore.triggerLabels) {
      // A label can lead to several chores, listed in catalog order. That order decides ties in
      // `matchChores`. A label repeated within one chore is entered once.
      const list = index.get(label);
      if (!list) index.set(label, [chore]);
      else if (!list.includes(chore)) list.push(chore);
    }
  }
  catalogIndex = index;
  return index;
}

/** How well a detection shows its object: score, size and centrality in the analysis square. */
export function relevanceFor(detection: Detection): number {
  const { x, y, width, height } = detection.box;
  const cx = x + width / 2;
  const cy = y + height / 2;
  const d = Math.hypot(cx - 0.5, cy - 0.5);
  // 0.707 is about the distance from the centre to a corner, so centrality falls from 1 to 0 on
  // the way there. The clamp catches the corner itself, which lies slightly further out.
  const centrality = Math.max(0, 1 - d / 0.707);
  const size = Math.min(1, (width * height) / 0.35);
  // The weights add up to 1. A box of 0.4 by 0.4 in the centre with a score of 0.9 gives 0.495 +
  // 0.114 + 0.2, about 0.81.
  const r = 0.55 * detection.score + 0.25 * size + 0.2 * centrality;
  return Math.min(1, Math.max(0, r));
}

/**
 * Gives at most one suggestion per chore, best first. A passed `chores` list replaces the catalog,
 * even when it is empty.
 */
export function matchChores(frame: Pick<FrameResult, 'detections'>, options: MatchOptions = {}): ChoreSuggestion[] {
  const minScore = options.minScore ?? DEFAULT_MIN_SCORE;
  const limit = options.limit ?? DEFAULT_LIMIT;
  const { chores, onlyChoreId } = options;
  // Runs on every view refresh: one pass, and nothing allocated beyond the map and its entries.
  // A Map keeps first-insertion order when an entry is replaced, which the tie rule needs.
  const best = new Map<string, ChoreSuggestion>();
  for (const detection of frame.detections) {
    // Written as a negated comparison so that a NaN score is skipped too.
    if (!(detection.score >= minScore)) continue;
    const label = detection.label;
    if (label === undefined) continue;
    const candidates = chores ?? catalogLabelIndex().get(label);
    if (!candidates) continue;
    // -1 means not rated yet. The rating is worked out once per detection, and only if a chore
    // gets past the filters.
    let relevance = -1;
    for (const chore of candidates) {
      if (chores && !chore.triggerLabels.includes(label)) continue;
      if (onlyChoreId !== undefined && chore.id !== onlyChoreId) continue;
      if (relevance < 0) relevance = relevanceFor(detection);
      const prior = best.get(chore.id);
      // The strict comparison lets the earlier detection win a tie.
      if (!prior || relevance > prior.relevance) best.set(chore.id, { chore, detection, relevance });
    }
  }
  const list = [...best.values()];
  list.sort((a, b) => b.relevance - a.relevance); // Array.prototype.sort is stable
  // Floors a fractional limit, since an array length must be a whole number, and turns a negative
  // one into 0.
  if (list.length > limit) list.length = Math.max(0, Math.floor(limit));
  return list;
}

export function trackingLabelsFor(chore: Chore): Set<string> {
  return new Set(chore.triggerLabels);
}

export function clutterLevel(objectCount: number): ClutterLevel {
  if (objectCount >= RICH_SCENE_OBJECTS) return 'rich';
  if (objectCount >= 2) return 'ok';
  return 'bare';
}

/**
 * An empty trace is answered first, because the mean would otherwise divide by zero.
 */
export function sceneRichness(trace: readonly Pick<TraceSample, 'count'>[]): SceneRichness {
  if (trace.length === 0) return { meanObjects: 0, richFrameShare: 0, level: 'bare' };
  let sum = 0;
  let rich = 0;
  for (const s of trace) {
    sum += s.count;
    if (s.count >= RICH_SCENE_OBJECTS) rich += 1;
  }
  const meanObjects = sum / trace.length;
  // Adding 0.5 before the floor rounds half up, so a mean of 3.5 counts as 4 objects and is rich.
  // The returned mean itself stays unrounded.
  return {
    meanObjects,
    richFrameShare: rich / trace.length,
    level: clutterLevel(Math.floor(meanObjects + 0.5)),
  };
}
