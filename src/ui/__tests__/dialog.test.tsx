/*
 * Checks showAlert and confirmAlert under two platforms. The web group swaps in a Platform.OS of
 * 'web' and a window holding only mock alert and confirm functions, and puts both back after each
 * test. The phone test mocks the system alert instead and calls the callbacks it was handed.
 */
import { Alert, Platform } from 'react-native';
import { confirmAlert, showAlert } from '../dialog';

describe('on the web the browser dialogs stand in', () => {
  // Read while the group is being set up, before beforeEach changes either value, so afterEach has
  // the real ones to restore.
  const saved = { os: Platform.OS, window: (globalThis as { window?: unknown }).window };
  let browser: { alert: jest.Mock; confirm: jest.Mock };
  beforeEach(() => {
    // Must stay configurable, or afterEach could not redefine the property to restore it.
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    browser = { alert: jest.fn(), confirm: jest.fn() };
    (globalThis as { window?: unknown }).window = browser;
  });
  afterEach(() => {
    Object.defineProperty(Platform, 'OS', { value: saved.os, configurable: true });
    (globalThis as { window?: unknown }).window = saved.window;
  });

  test.each([
    [true, 'Delete my account'],
    [false, 'Keep my account'],
  ])('confirm answering %s runs "%s"', (ok, chosen) => {
    browser.confirm.mockReturnValue(ok);
    const pressed: string[] = [];
    showAlert('Delete your account?', 'It can’t be undone.', [
      { text: 'Keep my account', style: 'cancel', onPress: () => pressed.push('Keep my account') },
      { text: 'Delete my account', style: 'destructive', onPress: () => pressed.push('Delete my account') },
    ]);
    expect(browser.confirm).toHaveBeenCalledWith('Delete your account?\n\nIt can’t be undone.');
    // Comparing the whole list shows both that the chosen handler ran and that the other did not.
    expect(pressed).toEqual([chosen]);
  });

  test('a one-button alert is a plain alert, then its button runs', () => {
    const onPress = jest.fn();
    showAlert('Account deleted', 'Your account and its clips have been deleted.', [{ text: 'OK', onPress }]);
    expect(browser.alert).toHaveBeenCalledWith('Account deleted\n\nYour account and its clips have been deleted.');
    expect(onPress).toHaveBeenCalled();
  });

  test('confirmAlert resolves with the choice', async () => {
    browser.confirm.mockReturnValue(true);
    await expect(confirmAlert('T', 'M', 'No', 'Yes')).resolves.toBe(true);
    browser.confirm.mockReturnValue(false);
    await expect(confirmAlert('T', 'M', 'No', 'Yes')).resolves.toBe(false);
  });
});

test('on a phone the styled buttons go to the system alert; dismissing counts as cancel', async () => {
  // The mock shows nothing and presses nothing, so the answer stays pending until the test calls
  // onDismiss itself.
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const answer = confirmAlert('Delete your account?', 'M', 'Keep my account', 'Delete my account');
  const [, , buttons, options] = spy.mock.calls[0];
  expect(buttons?.map((b) => [b.text, b.style])).toEqual([
    ['Keep my account', 'cancel'],
    ['Delete my account', 'destructive'],
  ]);
  options?.onDismiss?.();
  await expect(answer).resolves.toBe(false);
  spy.mockRestore();
});
