// The shutter works only while analysed frames arrive.
import { act } from '@testing-library/react-native';
import { frameAt, mount, setUpControllerTests } from './test-support/controllerHarness';

setUpControllerTests();

describe('the shutter', () => {
  test('fails closed until analysed frames arrive, and again when they stop', async () => {
    const h = await mount();
    // No frame has been analysed yet, and freshness starts out false.
    expect(h.ctl().shutterDisabled).toBe(true);
    await act(async () => {
      await h.ctl().start();
    });
    // A direct start() is refused as well, before the haptic or the sensors, so the block does not
    // rest on the button alone.
    expect(h.recordersCreated()).toBe(0);
    expect(h.events).toEqual([]);
    await h.frame(frameAt(0));
    expect(h.ctl().shutterDisabled).toBe(false);
    // The shutter closes on a 250 ms check, not at the moment the window ends, so this step has to
    // cover the window and a tick after it.
    await act(async () => {
      h.p.clock.advance(1300);
    });
    expect(h.ctl().shutterDisabled).toBe(true);
  });

  test('after another screen was in front it waits for a frame of the camera opened again', async () => {
    const h = await mount();
    await h.frame(frameAt(0));
    expect(h.ctl().shutterDisabled).toBe(false);
    await h.setFocused(false);
    // A result of a picture taken before the camera was turned off, arriving late.
    await h.frame(frameAt(1));
    await h.setFocused(true);
    // Losing focus cleared the freshness; had the late result restored it, the shutter would open
    // here before the reopened camera delivered a frame.
    expect(h.ctl().shutterDisabled).toBe(true);
    await act(async () => {
      await h.ctl().start();
    });
    expect(h.recordersCreated()).toBe(0);
    await act(async () => {
      h.p.clock.advance(100);
    });
    await h.frame(frameAt(2));
    expect(h.ctl().shutterDisabled).toBe(false);
  });
});
