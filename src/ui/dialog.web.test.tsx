// The browser's alert dialog, rendered by react-native-web into a DOM: labels, styles and order
// of the alert's buttons, the focus kept inside, Escape as the cancel button.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Pressable, Text } from 'react-native';
import { DialogHost } from './DialogHost';
import { confirmAlert, dialogQueue, showAlert } from './dialog';
import { theme } from './theme';

// React checks this global flag before it accepts act(); without it, updates wrapped in act log a
// warning that the environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;

// The container is attached to the document because a detached element cannot take focus, and the
// focus test needs a real document.activeElement. The button behind the dialog gives that test
// somewhere outside to focus.
beforeEach(async () => {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  await act(async () => {
    root.render(
      <>
        <Pressable accessibilityRole="button" testID="behind">
          <Text>Behind</Text>
        </Pressable>
        <DialogHost />
      </>,
    );
  });
});

afterEach(async () => {
  // The queue is module state that outlives a test, so a request left open would show up in the
  // next one. It is emptied while the host is still mounted, inside act because the reset notifies
  // subscribers.
  await act(async () => dialogQueue.reset());
  await act(async () => root.unmount());
  container.remove();
});

/**
 * Searches the whole document rather than the container, so it does not matter where the host
 * places the dialog. Null means no alert is open.
 */
const dialog = () => document.querySelector('[role="alertdialog"]') as HTMLElement | null;
/**
 * Queried afresh on each call, in document order; with no dialog open it gives an empty list
 * instead of throwing.
 */
const buttons = () => Array.from(dialog()?.querySelectorAll('[role="button"]') ?? []) as HTMLElement[];
const press = async (el: HTMLElement) => act(async () => el.click());
const key = async (k: string, type: 'keydown' | 'keyup' = 'keyup') =>
  act(async () => void document.dispatchEvent(new KeyboardEvent(type, { key: k, bubbles: true })));

test('the alert’s title, message and buttons in their order, each styled as the alert says', async () => {
  const pressed: string[] = [];
  await act(async () =>
    showAlert('Too short', 'That clip is 4 s long.', [
      { text: 'See the details', onPress: () => pressed.push('details') },
      { text: 'Film it again', style: 'cancel', onPress: () => pressed.push('again') },
    ]),
  );
  const d = dialog();
  expect(d).not.toBeNull();
  expect(d!.getAttribute('aria-modal')).toBe('true');
  const title = document.getElementById(d!.getAttribute('aria-labelledby')!);
  expect(title?.textContent).toBe('Too short');
  expect(document.getElementById(d!.getAttribute('aria-describedby')!)?.textContent).toBe('That clip is 4 s long.');
  expect(buttons().map((b) => b.textContent)).toEqual(['See the details', 'Film it again']);
  // primary fill for the default button, the surface for the cancel one
  const fills = buttons().map((b) => getComputedStyle(b).backgroundColor);
  expect(fills[0]).toBe(rgb(theme.colors.primary));
  expect(fills[1]).toBe(rgb(theme.colors.surface));
  await press(buttons()[0]);
  expect(pressed).toEqual(['details']);
  expect(dialog()).toBeNull();
});

test('a destructive button is drawn as a danger button; Escape is the cancel button', async () => {
  let answer!: Promise<boolean>;
  // The promise is stored rather than returned: act waits for its callback, and a returned answer
  // would stay pending until a button is chosen.
  await act(async () => {
    answer = confirmAlert('Delete your account?', 'It can’t be undone.', 'Keep my account', 'Delete my account');
  });
  expect(buttons().map((b) => b.textContent)).toEqual(['Keep my account', 'Delete my account']);
  // No style is passed to confirmAlert, so this also covers its default of 'destructive'.
  expect(getComputedStyle(buttons()[1]).backgroundColor).toBe(rgb(theme.colors.danger));
  await key('Escape');
  await expect(answer).resolves.toBe(false);
  expect(dialog()).toBeNull();
});

test('without a cancel button Escape leaves the alert open; its only button closes it', async () => {
  const onPress = jest.fn();
  await act(async () =>
    showAlert('Account deleted', 'Your account and its clips have been deleted.', [{ text: 'OK', onPress }]),
  );
  // The only button has no 'cancel' style, so cancelButtonOf finds nothing for Escape to stand
  // for.
  await key('Escape');
  expect(dialog()).not.toBeNull();
  expect(onPress).not.toHaveBeenCalled();
  await press(buttons()[0]);
  expect(onPress).toHaveBeenCalledTimes(1);
  expect(dialog()).toBeNull();
});

test('focus moves into the dialog and cannot leave it; it returns where it was after closing', async () => {
  const behind = container.querySelector('[data-testid="behind"]') as HTMLElement;
  // Focus must be on the outside button before the alert opens, since the last assertion expects
  // it to come back there.
  await act(async () => behind.focus());
  expect(document.activeElement).toBe(behind);
  await act(async () =>
    showAlert('Ask a parent', 'Your parent can change it.', [
      { text: 'OK', style: 'cancel' },
      { text: 'Open Family page' },
    ]),
  );
  expect(dialog()!.contains(document.activeElement)).toBe(true);
  // Focus pushed outside (as Tab past the last button would) comes back inside.
  await act(async () => behind.focus());
  expect(dialog()!.contains(document.activeElement)).toBe(true);
  // This button has no onPress; choosing it still removes the request, because the action is
  // called optionally.
  await press(buttons()[0]);
  expect(document.activeElement).toBe(behind);
});

test('alerts shown together wait their turn', async () => {
  await act(async () => {
    showAlert('First', undefined, [{ text: 'OK' }]);
    // Opened in the same act as the first, so it waits behind it in the queue. Leaving out the
    // buttons also exercises showAlert's default, a single OK.
    showAlert('Second');
  });
  expect(dialog()!.textContent).toContain('First');
  await press(buttons()[0]);
  expect(dialog()!.textContent).toContain('Second');
  expect(buttons().map((b) => b.textContent)).toEqual(['OK']);
});

/**
 * Computed styles report colours as rgb() text, so theme values are converted before comparing:
 * '#BF4D43' becomes 'rgb(191, 77, 67)'. It needs a hash and six digits; a short form would give
 * wrong channels.
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
