/*
 * Pins the relevance formula, the choice and order of suggested chores, and the clutter levels.
 * Small builders make detections and chores, so each case varies only the score, box or label it
 * is about. The expected orders also depend on the real catalog, both on which labels trigger
 * which chores and on the order of its entries.
 */
import type { Box, Detection } from '../vision/types';
import { bountyToChore, getChore } from './chores';
import { CLUTTER_COPY, clutterLevel, matchChores, relevanceFor, sceneRichness, trackingLabelsFor } from './matching';
import type { Chore } from './types';

/**
 * Centred, with an area of 0.16. It gives full centrality and a size score of about 0.46, so
 * detections sharing this box rank by score alone.
 */
const CENTRE: Box = { x: 0.3, y: 0.3, width: 0.4, height: 0.4 };
const det = (label: string, score: number, box: Box = CENTRE): Detection => ({ classId: 0, label, score, box });
const frame = (...detections: Detection[]) => ({ detections });
/**
 * Goes through `bountyToChore`, the same path as a runtime chore. Only the id and the trigger
 * labels matter to these tests.
 */
const custom = (id: string, labels: string[]): Chore => ({
  ...bountyToChore({
    id,
    title: id,
    taskSpec: '',
    triggerLabels: labels,
    clipsWanted: 1,
    acceptedCount: 0,
    minQcScore: 0,
    distinctHomes: 0,
    pricePerClipCents: 0,
  }),
});

describe('relevanceFor', () => {
  // The second row keeps only the score part, 0.55 * 0.45 = 0.2475: the corner is slightly more
  // than 0.707 from the centre, so centrality is clamped to 0. In the last row the area 0.35 * 0.5
  // = 0.175 is half of the 0.35 that counts as full size.
  test.each([
    ['full score, centred, large', det('cup', 1, { x: 0.2, y: 0.2, width: 0.6, height: 0.6 }), 1],
    ['zero size at a corner, threshold score', det('cup', 0.45, { x: 0, y: 0, width: 0, height: 0 }), 0.2475],
    ['zero size at the centre', det('cup', 0, { x: 0.5, y: 0.5, width: 0, height: 0 }), 0.2],
    [
      'half size score',
      det('cup', 0, { x: 0, y: 0, width: 0.35, height: 0.5 }),
      0.25 * 0.5 + 0.2 * (1 - Math.hypot(0.325, 0.25) / 0.707),
    ],
  ])('%s', (_l, d, expected) => {
    expect(relevanceFor(d)).toBeCloseTo(expected, 10);
  });
});

describe('matchChores', () => {
  test.each([
    ['score exactly at the minimum counts', 0.45, 1],
    ['just below the minimum is ignored', 0.449, 0],
  ])('%s', (_l, score, n) => {
    expect(matchChores(frame(det('bowl', score)))).toHaveLength(n);
  });

  // Each row leaves the matching at a different point. The empty list matters most: it must not
  // fall back to the catalog, in which `cup` would match.
  test.each([
    ['no detections', frame(), undefined],
    ['labels that trigger nothing', frame(det('person', 0.9), det('class_11', 0.9)), undefined],
    ['an empty candidate list ignores the catalog', frame(det('cup', 0.9)), [] as Chore[]],
    ['an unlabelled detection', frame({ classId: 41, score: 0.9, box: CENTRE }), undefined],
  ])('%s yields nothing', (_l, f, chores) => {
    expect(matchChores(f, { chores })).toEqual([]);
  });

  test('one chore takes the detection of highest relevance, not of highest score', () => {
    const chore = custom('t', ['cup', 'bottle']);
    // Relevance is about 0.51 here, nearly all of it from the score. The bottle below reaches
    // 0.275 + 0.25 + 0.2 = 0.725 through its size and place.
    const smallCup = det('cup', 0.9, { x: 0, y: 0, width: 0.05, height: 0.05 });
    const bigBottle = det('bottle', 0.5, { x: 0.1, y: 0.1, width: 0.8, height: 0.8 });
    const out = matchChores(frame(smallCup, bigBottle), { chores: [chore] });
    expect(out).toHaveLength(1);
    expect(out[0].chore).toBe(chore);
    expect(out[0].detection).toBe(bigBottle);
    expect(out[0].relevance).toBeCloseTo(relevanceFor(bigBottle), 12);
  });

  test('equal relevance keeps the earliest detection and the first-inserted chore first', () => {
    // Both detections have the same score and box, and one label triggers two chores. This covers
    // a tie between detections as well as a tie between chores.
    const a = det('wine glass', 0.8);
    const b = det('wine glass', 0.8);
    const out = matchChores(frame(a, b));
    expect(out.map((s) => s.chore.id)).toEqual(['cup-pick-place', 'bottle-pour']);
    expect(out[0].detection).toBe(a);
    expect(out[1].detection).toBe(a);
    expect(out[0].relevance).toBe(out[1].relevance);
  });

  test('replacing an entry keeps its insertion place for ties, and higher relevance sorts first', () => {
    // bowl first (weak), then cup strong, then bowl again equal to cup's relevance
    const weakBowl = det('bowl', 0.5, { x: 0, y: 0, width: 0.1, height: 0.1 });
    // The weak bowl has a relevance of about 0.30, the cup about 0.81. The strong bowl then
    // matches the cup exactly, so only insertion order can separate them.
    const cup = det('cup', 0.9);
    const strongBowl = det('bowl', 0.9);
    const out = matchChores(frame(weakBowl, cup, strongBowl), { onlyChoreId: undefined });
    // bowl-stack was inserted before cup-pick-place/bottle-pour, so it leads the tie
    expect(out.map((s) => s.chore.id)).toEqual(['bowl-stack', 'cup-pick-place']);
    expect(out[0].detection).toBe(strongBowl);
  });

  test('the limit caps the list and onlyChoreId filters it', () => {
    const f = frame(
      det('cup', 0.9),
      det('bottle', 0.8),
      det('bowl', 0.7),
      det('oven', 0.6),
      det('sink', 0.5),
      det('chair', 0.95),
    );
    const all = matchChores(f);
    // Six chores qualify, and the default limit drops the two weakest, those of the oven and the
    // sink.
    expect(all).toHaveLength(4);
    expect(all.map((s) => s.chore.id)).toEqual(['chair-push-pull', 'cup-pick-place', 'bottle-pour', 'bowl-stack']);
    expect(matchChores(f, { limit: 2 })).toHaveLength(2);
    // The sink has the lowest relevance of the six, so finding it shows that the filter works
    // before the limit is applied.
    expect(matchChores(f, { onlyChoreId: 'sink-wipe' }).map((s) => s.chore.id)).toEqual(['sink-wipe']);
    expect(matchChores(f, { minScore: 0.85 }).map((s) => s.chore.id)).toEqual(['chair-push-pull', 'cup-pick-place']);
  });

  // A fractional limit is rounded down, 0 gives an empty list, and a limit above the number of
  // matches changes nothing.
  test.each([
    [0, 0],
    [1, 1],
    [2.5, 2],
    [6, 6],
    [10, 6],
  ])('limit %d gives %i of six qualifying chores', (limit, n) => {
    const f = frame(
      det('cup', 0.9),
      det('bottle', 0.8),
      det('bowl', 0.7),
      det('oven', 0.6),
      det('sink', 0.5),
      det('chair', 0.95),
    );
    const out = matchChores(f, { limit });
    expect(out).toHaveLength(n);
    // The shortened list must be the start of the full one, so the limit is applied after sorting.
    expect(out.map((s) => s.chore.id)).toEqual(
      matchChores(f, { limit: 100 })
        .slice(0, n)
        .map((s) => s.chore.id),
    );
  });

  test('runtime chores are matched only when passed in', () => {
    const bountyChore = custom('b1', ['person']);
    // The same detection gives nothing from the catalog and one match with the list passed in, so
    // creating a runtime chore must not add it to the catalog index.
    expect(matchChores(frame(det('person', 0.9)))).toEqual([]);
    expect(matchChores(frame(det('person', 0.9)), { chores: [bountyChore] })[0].chore.id).toBe('b1');
  });
});

describe('tracking labels and clutter', () => {
  test('tracking labels collapse duplicates', () => {
    expect([...trackingLabelsFor(custom('x', ['cup', 'cup', 'bowl']))]).toEqual(['cup', 'bowl']);
    expect(trackingLabelsFor(custom('y', [])).size).toBe(0);
    expect(trackingLabelsFor(getChore('utensil-sort')!)).toEqual(new Set(['fork', 'knife', 'spoon']));
  });

  // The rows sit on both sides of the two limits, 2 and 4.
  test.each([
    [0, 'bare'],
    [1, 'bare'],
    [2, 'ok'],
    [3, 'ok'],
    [4, 'rich'],
    [40, 'rich'],
  ])('%i objects are %s', (n, level) => {
    expect(clutterLevel(n)).toBe(level);
  });

  // The mean is rounded half up before the level is chosen: 3.5 becomes 4 and is rich, 1.5 becomes
  // 2 and is ok, while 1.49 becomes 1 and stays bare. In the second row only the frame with 4
  // objects is rich, hence the share of 0.5.
  test.each([
    [[], 0, 0, 'bare'],
    [[3, 4], 3.5, 0.5, 'rich'],
    [[1, 2], 1.5, 0, 'ok'],
    [[...Array(51).fill(1), ...Array(49).fill(2)], 1.49, 0, 'bare'],
  ])('trace %#: mean %d, rich share %d, %s', (counts, mean, share, level) => {
    // Only `count` is used, so the other fields of a sample can be constant.
    const r = sceneRichness((counts as number[]).map((count) => ({ t: 0, targetScore: 0, count, sig: 0 })));
    expect(r.meanObjects).toBeCloseTo(mean, 10);
    expect(r.richFrameShare).toBe(share);
    expect(r.level).toBe(level);
  });

  test('clutter copy texts are the exact ones', () => {
    expect(CLUTTER_COPY.ok.chip).toBe('Leave the mess in');
    expect(CLUTTER_COPY.rich.chip).toBe('Great — busy shot');
    expect(CLUTTER_COPY.bare.hint).toContain("Don't tidy up for the camera — put the toys");
  });
});
