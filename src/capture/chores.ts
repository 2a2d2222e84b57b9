/*
 * Holds the fixed catalog of chores and a per-process registry of chores made from bounties, and
 * answers lookups by id across both. A bounty goes through `bountyToChore` and then
 * `registerRuntimeChore`; from then on `getChore` finds it, ahead of any catalog row with the same
 * id. Catalog rows are frozen when the module loads, whereas registered chores are stored as
 * given. Reward constants and badge labels sit alongside.
 */
import type { Bounty } from '../service/types';
import type { Chore } from './types';

/** Price per clip assumed when the service does not say. */
export const BOUNTY_PRICE_USD = 2.5;
/** Reward per clip; also the reward of every chore made from a bounty. */
export const CAPTURE_REWARD_USD = 1;
export const KID_XP_PER_CLIP = 25;
export const KID_XP_PER_LEVEL = 100;

/**
 * Freezing is shallow, which is enough here because the values are plain strings.
 */
export const BADGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'first-clip': 'First clip',
  'ten-clips': '10 clips',
  'fifty-clips': '50 clips',
  'level-5': 'Level 5',
});

/** A badge id without a label is shown as the id itself. */
export function badgeLabel(id: string): string {
  // The own-property check matters: a plain lookup of 'toString' would find the function inherited
  // from Object.prototype and return it in place of a string.
  return Object.prototype.hasOwnProperty.call(BADGE_LABELS, id) ? BADGE_LABELS[id] : id;
}

/**
 * Freezes a row in place and returns the same object. Object.freeze does not reach nested values,
 * so both arrays are frozen separately; without that, a caller could still push a label into a row
 * shared by the whole process. An array field added to `Chore` needs its own freeze here.
 */
function chore(c: Chore): Readonly<Chore> {
  Object.freeze(c.triggerLabels);
  Object.freeze(c.tags);
  return Object.freeze(c);
}

/**
 * The outer freeze stops rows being added, removed or replaced; `chore` protects their contents. A
 * new row needs a unique id, a minimum duration below its target, and at least one trigger label
 * spelled exactly as the detector spells it. Labels may repeat across rows: 'wine glass' belongs
 * to both 'cup-pick-place' and 'bottle-pour', so a label does not identify a single chore.
 */
export const CHORE_CATALOG: readonly Chore[] = Object.freeze([
  chore({
    id: 'cup-pick-place',
    title: 'Relocate the cup',
    instruction: 'Pick up the cup and set it down ~30cm away. Repeat 3×, slowly.',
    action: 'pick-place',
    difficulty: 'easy',
    triggerLabels: ['cup', 'wine glass'],
    rewardUsd: 1.5,
    minDurationSec: 8,
    targetDurationSec: 15,
    tags: ['manipulation', 'grasp', 'kitchen'],
  }),
  chore({
    id: 'bottle-pour',
    title: 'Pour from the bottle',
    instruction: 'Pour water from the bottle into a cup, then stop cleanly. Keep both in frame.',
    action: 'pour',
    difficulty: 'medium',
    triggerLabels: ['bottle', 'wine glass'],
    rewardUsd: 3.25,
    minDurationSec: 10,
    targetDurationSec: 18,
    tags: ['manipulation', 'pour', 'liquid', 'kitchen'],
  }),
  chore({
    id: 'bowl-stack',
    title: 'Stack the bowls',
    instruction: 'Stack 2–3 bowls one inside another, then unstack them. Move deliberately.',
    action: 'stack',
    difficulty: 'medium',
    triggerLabels: ['bowl'],
    rewardUsd: 2.75,
    minDurationSec: 10,
    targetDurationSec: 16,
    tags: ['manipulation', 'stack', 'kitchen'],
  }),
  chore({
    id: 'fridge-open-close',
    title: 'Open & close the fridge',
    instruction: 'Open the refrigerator door fully, pause, then close it. Stand back so the whole door is visible.',
    action: 'open-close',
    difficulty: 'medium',
    triggerLabels: ['refrigerator'],
    rewardUsd: 3.5,
    minDurationSec: 10,
    targetDurationSec: 18,
    tags: ['articulated', 'door', 'kitchen', 'appliance'],
  }),
  chore({
    id: 'microwave-press',
    title: 'Operate the microwave',
    instruction: 'Open the microwave, place an object inside, close it, and press a button.',
    action: 'press',
    difficulty: 'hard',
    triggerLabels: ['microwave'],
    rewardUsd: 4.5,
    minDurationSec: 12,
    targetDurationSec: 22,
    tags: ['articulated', 'button', 'appliance', 'multi-step'],
  }),
  chore({
    id: 'oven-open-close',
    title: 'Open & close the oven',
    instruction: 'Open the oven door downward, hold 2s, then close it slowly.',
    action: 'open-close',
    difficulty: 'medium',
    triggerLabels: ['oven'],
    rewardUsd: 3.75,
    minDurationSec: 10,
    targetDurationSec: 18,
    tags: ['articulated', 'door', 'appliance'],
  }),
  chore({
    id: 'sink-wipe',
    title: 'Wipe the sink',
    instruction: 'Wipe the inside of the sink basin in slow, even strokes for the full clip.',
    action: 'wipe',
    difficulty: 'easy',
    triggerLabels: ['sink'],
    rewardUsd: 2,
    minDurationSec: 12,
    targetDurationSec: 20,
    tags: ['wipe', 'cleaning', 'surface'],
  }),
  chore({
    id: 'table-wipe',
    title: 'Wipe the table',
    instruction: 'Wipe the dining table surface edge-to-edge with a cloth. Cover the whole surface.',
    action: 'wipe',
    difficulty: 'easy',
    triggerLabels: ['dining table'],
    rewardUsd: 2,
    minDurationSec: 12,
    targetDurationSec: 20,
    tags: ['wipe', 'cleaning', 'surface'],
  }),
  chore({
    id: 'utensil-sort',
    title: 'Sort the utensils',
    instruction: 'Pick up a fork, knife, and spoon one at a time and group them by type.',
    action: 'pick-place',
    difficulty: 'medium',
    triggerLabels: ['fork', 'knife', 'spoon'],
    rewardUsd: 3,
    minDurationSec: 12,
    targetDurationSec: 20,
    tags: ['manipulation', 'precision', 'sort', 'kitchen'],
  }),
  chore({
    id: 'book-shelve',
    title: 'Shelve the book',
    instruction: 'Pick up the book, open it, close it, then place it down flat. Slow and steady.',
    action: 'pick-place',
    difficulty: 'easy',
    triggerLabels: ['book'],
    rewardUsd: 1.75,
    minDurationSec: 8,
    targetDurationSec: 16,
    tags: ['manipulation', 'grasp', 'office'],
  }),
  chore({
    id: 'remote-press',
    title: 'Press remote buttons',
    instruction: 'Pick up the remote and press several buttons with your thumb, one at a time.',
    action: 'press',
    difficulty: 'medium',
    triggerLabels: ['remote', 'cell phone', 'keyboard'],
    rewardUsd: 2.5,
    minDurationSec: 8,
    targetDurationSec: 14,
    tags: ['manipulation', 'button', 'precision'],
  }),
  chore({
    id: 'chair-push-pull',
    title: 'Push & pull the chair',
    instruction: 'Pull the chair out from the table, pause, then push it back in.',
    action: 'push-pull',
    difficulty: 'easy',
    triggerLabels: ['chair'],
    rewardUsd: 1.75,
    minDurationSec: 8,
    targetDurationSec: 14,
    tags: ['articulated', 'push', 'furniture'],
  }),
  chore({
    id: 'vase-rotate',
    title: 'Rotate & inspect the vase',
    instruction: 'Pick up the vase and slowly rotate it 360° to show all sides, then set it down.',
    action: 'rotate',
    difficulty: 'medium',
    triggerLabels: ['vase', 'potted plant'],
    rewardUsd: 2.5,
    minDurationSec: 10,
    targetDurationSec: 16,
    tags: ['manipulation', 'rotate', 'inspect'],
  }),
]);

/**
 * Built once at load. If two rows shared an id, the Map would silently keep the later one while
 * the array still listed both, so ids must stay unique.
 */
const CATALOG_BY_ID: ReadonlyMap<string, Chore> = new Map(CHORE_CATALOG.map((c) => [c.id, c]));

/** Chores made from the service's tasks, by id; they live for the process, never persisted. */
export function createRuntimeChores() {
  // Each call closes over its own Map, so registries made separately share nothing.
  const chores = new Map<string, Chore>();
  return {
    register(c: Chore): void {
      // Registering an id again replaces the earlier chore. The object is kept by reference and is
      // not frozen, so later changes to it show up in lookups.
      chores.set(c.id, c);
    },
    get(id: string): Chore | undefined {
      // An unknown id gives undefined, which `getChore` relies on to move on to the catalog.
      return chores.get(id);
    },
  };
}

/** This process's registry. */
export const runtimeChores = createRuntimeChores();

export function registerRuntimeChore(c: Chore): void {
  runtimeChores.register(c);
}

/** A registered chore hides a catalog chore with the same id. */
export function getChore(id: string): Chore | undefined {
  // Only the lookup is overridden: after registering a chore as 'cup-pick-place', this returns it,
  // but `CHORE_CATALOG` still lists the original row. An id found in neither place gives
  // undefined, so callers must handle that.
  return runtimeChores.get(id) ?? CATALOG_BY_ID.get(id);
}

/**
 * Only builds the chore; nothing is registered until the result is passed to
 * `registerRuntimeChore`. The price, the minimum score and the clip counts are not carried over: a
 * bounty at 990 cents per clip still yields a `rewardUsd` of 1.
 */
export function bountyToChore(bounty: Bounty): Chore {
  // Action, difficulty, durations and tags are the same for every bounty, with 8 below 16 as in
  // the catalog's rule. `triggerLabels` is the bounty's own array, not a copy, so putting this
  // result through `chore` would freeze the bounty's labels too.
  return {
    id: bounty.id,
    title: bounty.title,
    instruction: bounty.taskSpec,
    action: 'observe',
    difficulty: 'medium',
    triggerLabels: bounty.triggerLabels,
    rewardUsd: CAPTURE_REWARD_USD,
    minDurationSec: 8,
    targetDurationSec: 16,
    tags: ['bounty'],
  };
}
