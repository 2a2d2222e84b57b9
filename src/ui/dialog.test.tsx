/*
 * Checks showAlert and confirmAlert against the dialog queue on the web and against the system
 * alert on a phone. Nothing is rendered: the web tests read the waiting request with current and
 * answer it with choose, as the dialog on screen does. The queue is shared by the whole module, so
 * it is reset after each web test.
 */
import { Alert, Platform } from 'react-native';
import { confirmAlert, dialogQueue, showAlert } from './dialog';

describe('on the web the alert waits in the app’s own dialog queue', () => {
  const saved = Platform.OS;
  beforeEach(() => Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true }));
  afterEach(() => {
    Object.defineProperty(Platform, 'OS', { value: saved, configurable: true });
    dialogQueue.reset();
  });

  test('the buttons keep their labels, styles and order; choosing one closes it, then runs it', () => {
    const spy = jest.spyOn(Alert, 'alert');
    const pressed: string[] = [];
    showAlert('Delete your account?', 'It can’t be undone.', [
      {
        text: 'Keep my account',
        style: 'cancel',
        // Records whether a request is still showing when the handler runs; "open: false" proves
        // the dialog closed first.
        onPress: () => pressed.push(`keep, open: ${!!dialogQueue.current()}`),
      },
      { text: 'Delete my account', style: 'destructive', onPress: () => pressed.push('delete') },
    ]);
    const shown = dialogQueue.current();
    expect(shown?.title).toBe('Delete your account?');
    expect(shown?.message).toBe('It can’t be undone.');
    expect(shown?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Keep my account', 'cancel'],
      ['Delete my account', 'destructive'],
    ]);
    dialogQueue.choose(shown!.id, shown!.buttons[0]);
    expect(pressed).toEqual(['keep, open: false']);
    // On the web the system alert must stay untouched.
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  test('an alert without buttons gets an OK; a request already closed is not run twice', () => {
    showAlert('Not while a face is in shot', 'Point the camera down.');
    const shown = dialogQueue.current()!;
    expect(shown.buttons.map((b) => b.text)).toEqual(['OK']);
    const onPress = jest.fn();
    dialogQueue.choose(shown.id, { text: 'OK', onPress });
    // The id belongs to a request the first call has closed, so this second choice must do nothing
    // and the count stays at 1.
    dialogQueue.choose(shown.id, { text: 'OK', onPress });
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(dialogQueue.current()).toBeUndefined();
  });

  test('confirmAlert resolves with the choice', async () => {
    const yes = confirmAlert('T', 'M', 'No', 'Yes');
    // Read without awaiting the answer: the request is queued as soon as confirmAlert is called,
    // and the promise settles only after a choice.
    let d = dialogQueue.current()!;
    // The buttons stand in the order cancel, confirm, so index 1 is "Yes" and resolves true, while
    // index 0 is "No" and resolves false.
    dialogQueue.choose(d.id, d.buttons[1]);
    await expect(yes).resolves.toBe(true);
    const no = confirmAlert('T', 'M', 'No', 'Yes');
    d = dialogQueue.current()!;
    dialogQueue.choose(d.id, d.buttons[0]);
    await expect(no).resolves.toBe(false);
  });
});

test('on a phone the styled buttons go to the system alert; dismissing counts as cancel', async () => {
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const answer = confirmAlert('Delete your account?', 'M', 'Keep my account', 'Delete my account');
  const [, , buttons, options] = spy.mock.calls[0];
  expect(buttons?.map((b) => [b.text, b.style])).toEqual([
    ['Keep my account', 'cancel'],
    ['Delete my account', 'destructive'],
  ]);
  // Plays the part of the system closing the alert with no button pressed.
  options?.onDismiss?.();
  await expect(answer).resolves.toBe(false);
  // The phone path must leave nothing waiting in the web queue.
  expect(dialogQueue.current()).toBeUndefined();
  spy.mockRestore();
});
