// The held suggestion: a chore that flickers out of view stays filmable for a while.
import { act } from '@testing-library/react-native';
import { captureStore } from './captureStore';
import { BOUNTY, frameAt, mount, setUpControllerTests } from './test-support/controllerHarness';

// Feeds frames with and without the chore's object while moving the fake clock, then reads which
// suggestion the controller still holds. The hold outlasts 1500 ms only until the next 400 ms
// check, or for as long as a recording runs.
setUpControllerTests();

describe('the held suggestion', () => {
  async function heldAfterGap(gapMs: number, recording = false) {
    const h = await mount();
    await h.frame(frameAt(1));
    expect(h.ctl().heldSuggestion?.id).toBe('bounty-cups');
    if (recording) {
      await act(async () => {
        await h.ctl().start();
      });
      expect(h.ctl().recording).toBe(true);
    }
    // frames keep coming, without the chore's object
    await act(async () => {
      // The clock moves before each empty frame, so a gap of 1500 takes 15 steps and ends exactly
      // 1500 ms on.
      for (let t = 0; t < gapMs; t += 100) {
        h.p.clock.advance(100);
        h.frameRaw(frameAt(2 + t, { detections: [] }));
      }
    });
    return h.ctl().heldSuggestion?.id;
  }

  test('a held suggestion survives a 1.4 s gap and expires after 1.5 s on the 400 ms tick', async () => {
    const h = await mount({ bounty: null });
    const chore = { ...BOUNTY, id: 'other' };
    await act(async () => {
      captureStore.setActiveBounty(chore);
    });
    await h.frame(frameAt(1));
    expect(h.ctl().heldSuggestion?.id).toBe('other');
    const empty = (i: number) => frameAt(i, { detections: [] });
    await act(async () => {
      h.p.clock.advance(1400);
      h.frameRaw(empty(2));
    });
    expect(h.ctl().heldSuggestion?.id).toBe('other');
    await act(async () => {
      // This brings the gap to 2100 ms, leaving room for a check after the 1500 ms limit.
      h.p.clock.advance(700);
    });
    expect(h.ctl().heldSuggestion).toBeUndefined();
  });

  // At 1500 the chore is still held because the limit is compared with a strict greater-than. By
  // 2000 a 400 ms check has found it expired. While recording, the hook runs no expiry timer, so
  // even 4000 keeps it.
  test.each([
    [1400, false, 'bounty-cups'],
    [1500, false, 'bounty-cups'],
    [2000, false, undefined],
    [4000, true, 'bounty-cups'],
  ])('after %i ms without a suggestion (recording: %s) the held chore is %s', async (gap, recording, held) => {
    expect(await heldAfterGap(gap, recording)).toBe(held);
  });
});
