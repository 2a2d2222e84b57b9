/*
 * Pins down the chore catalog's rows, the rule that a registered chore takes precedence over a
 * catalog one, and the mapping from a bounty to a chore. Catalog checks read the frozen rows
 * directly or through `getChore`, while the registry test changes state shared by the whole
 * process, which is why a reset runs after each test. One `bounty` fixture feeds both the registry
 * and mapping tests.
 */
import type { Bounty } from '../service/types';
import { COCO_LABELS } from '../vision/detectionEngine';
import { CHORE_CATALOG, badgeLabel, bountyToChore, getChore, registerRuntimeChore } from './chores';
import type { Chore } from './types';
import { resetRuntimeChores } from './test-support/captureMemory';

const bounty: Bounty = {
  id: 'b-17',
  title: 'Load the dishwasher',
  taskSpec: 'Put three plates in the rack.',
  triggerLabels: ['bowl', 'cup'],
  clipsWanted: 5,
  acceptedCount: 2,
  minQcScore: 0.9,
  distinctHomes: 3,
  pricePerClipCents: 990,
  reviewState: 'open',
};

// Without this, the 'cup-pick-place' override registered below would outlive its test and keep
// hiding the catalog row.
afterEach(() => resetRuntimeChores());

describe('chore catalog', () => {
  test('13 chores with unique ids, sane durations and the exact texts of a few rows', () => {
    expect(CHORE_CATALOG).toHaveLength(13);
    expect(new Set(CHORE_CATALOG.map((c) => c.id)).size).toBe(13);
    for (const c of CHORE_CATALOG) {
      // Strictly less: a chore whose minimum equals its target fails here.
      expect(c.minDurationSec).toBeLessThan(c.targetDurationSec);
      expect(c.triggerLabels.length).toBeGreaterThan(0);
    }
    expect(getChore('cup-pick-place')?.instruction).toBe(
      'Pick up the cup and set it down ~30cm away. Repeat 3×, slowly.',
    );
    expect(getChore('bowl-stack')?.instruction).toBe(
      'Stack 2–3 bowls one inside another, then unstack them. Move deliberately.',
    );
    expect(getChore('vase-rotate')?.instruction).toBe(
      'Pick up the vase and slowly rotate it 360° to show all sides, then set it down.',
    );
    expect(getChore('fridge-open-close')?.title).toBe('Open & close the fridge');
    // `filter` keeps catalog order, so this also fails when these two rows swap places.
    expect(CHORE_CATALOG.filter((c) => c.triggerLabels.includes('wine glass')).map((c) => c.id)).toEqual([
      'cup-pick-place',
      'bottle-pour',
    ]);
  });

  test('every trigger label is a label the detector can produce', () => {
    // The '???' entries are dropped first, so a chore using that text as a trigger is reported as
    // missing.
    const labels = new Set(COCO_LABELS.filter((l) => l !== '???'));
    const missing = CHORE_CATALOG.flatMap((c) => c.triggerLabels).filter((l) => !labels.has(l));
    expect(missing).toEqual([]);
  });

  test('the catalog cannot be changed by a caller', () => {
    const first = CHORE_CATALOG[0] as Chore;
    // Pushing onto a frozen array throws a TypeError, so this fails if a row's label array is left
    // unfrozen.
    expect(() => first.triggerLabels.push('person')).toThrow();
    expect(getChore('cup-pick-place')?.triggerLabels).toEqual(['cup', 'wine glass']);
  });
});

describe('runtime registry', () => {
  test('a registered chore hides the catalog one; the last registration wins; unknown ids are absent', () => {
    expect(getChore('cup-pick-place')?.title).toBe('Relocate the cup');
    const a = { ...bountyToChore(bounty), id: 'cup-pick-place', title: 'A' };
    const b = { ...a, title: 'B' };
    registerRuntimeChore(a);
    registerRuntimeChore(b);
    // `toBe` compares identity: the registry hands back the very object registered, not a copy.
    expect(getChore('cup-pick-place')).toBe(b);
    expect(getChore('nope')).toBeUndefined();
  });

  test('bountyToChore maps the task and ignores its price and minimum score', () => {
    // The fixture's 990 cents would be 9.90, yet the reward is the flat 1, and its `minQcScore` of
    // 0.9 appears nowhere.
    expect(bountyToChore(bounty)).toEqual({
      id: 'b-17',
      title: 'Load the dishwasher',
      instruction: 'Put three plates in the rack.',
      action: 'observe',
      difficulty: 'medium',
      triggerLabels: ['bowl', 'cup'],
      rewardUsd: 1,
      minDurationSec: 8,
      targetDurationSec: 16,
      tags: ['bounty'],
    });
    // The label array is shared with the bounty, so changing one changes the other.
    expect(bountyToChore(bounty).triggerLabels).toBe(bounty.triggerLabels);
  });

  // 'level-10' has no label and falls back to its id; 'toString' proves that names inherited from
  // Object.prototype are not taken for labels.
  test.each([
    ['first-clip', 'First clip'],
    ['level-5', 'Level 5'],
    ['level-10', 'level-10'],
    ['toString', 'toString'],
  ])('badge %s shows as %s', (id, label) => {
    expect(badgeLabel(id)).toBe(label);
  });
});
