/*
 * Renders Button, Pill and Card with the native test renderer and checks the styles they end up
 * with against the theme. Style props are flattened first, so each assertion sees the value that
 * wins after merging. Button is also driven through touches, to check its opacity and whether
 * onPress runs when it is idle, held, loading or disabled. Sizes such as 52 and 14 are written out
 * here, so changing them in a component means changing them here too.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { Button, type ButtonVariant } from './Button';
import { Card } from './Card';
import { Pill } from './Pill';
import { theme } from './theme';

/**
 * Merges nested style arrays into one object in which later entries override earlier ones.
 * Comparing the raw prop would depend on how a component happens to nest its styles.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;
/**
 * Looks the button up again on every call, so it reads the style of the latest render. getByRole
 * throws unless exactly one button is on screen.
 */
const buttonStyle = () => flat(screen.getByRole('button').props.style);

// A touch as the responder system delivers it, to hold a button down and let it go.
const touch = () => ({
  // The press handling may call these methods on the event and its target, so both exist but do
  // nothing; measure never reports a layout.
  persist() {},
  currentTarget: { measure() {} },
  nativeEvent: {
    touches: [],
    changedTouches: [],
    pageX: 0,
    pageY: 0,
    locationX: 0,
    locationY: 0,
    timestamp: Date.now(),
    identifier: 1,
  },
});
/**
 * Grant without release leaves the button pressed, which fireEvent.press cannot do. Tests call
 * letGo afterwards to finish the touch.
 */
const holdDown = () => fireEvent(screen.getByRole('button'), 'responderGrant', touch());
const letGo = () => fireEvent(screen.getByRole('button'), 'responderRelease', touch());

describe('Button', () => {
  // Each row gives variant, fill, title colour and border. Danger shares the light title colour
  // with primary but has a transparent border, so its width still counts.
  test.each<[ButtonVariant, string, string, string]>([
    ['primary', theme.colors.primary, theme.colors.primaryInk, theme.colors.primaryBorder],
    ['secondary', theme.colors.surface, theme.colors.text, theme.colors.border],
    ['danger', theme.colors.danger, theme.colors.primaryInk, 'transparent'],
  ])('%s: fill, title colour and border', async (variant, fill, ink, border) => {
    await render(<Button title="Send" variant={variant} onPress={() => {}} />);
    const s = buttonStyle();
    // toMatchObject compares just the listed keys, so other style entries, such as the primary
    // shadow, do not fail these rows.
    expect(s).toMatchObject({
      backgroundColor: fill,
      borderColor: border,
      borderWidth: 1,
      height: 52,
      borderRadius: 14,
      paddingHorizontal: 20,
      opacity: 1,
    });
    expect(flat(screen.getByText('Send').props.style)).toMatchObject({ color: ink, fontSize: 15, fontWeight: '800' });
  });

  test('primary by default, with the soft shadow; other variants cast none', async () => {
    await render(<Button title="Go" />);
    expect(buttonStyle()).toMatchObject({
      backgroundColor: theme.colors.primary,
      shadowColor: '#141413',
      shadowOpacity: 0.18,
      shadowRadius: 10,
      shadowOffset: { width: 0, height: 3 },
      elevation: 3,
    });
    await screen.rerender(<Button title="Go" variant="secondary" />);
    // Undefined rather than 0: the shadow keys must be absent from the merged style, not merely
    // zeroed.
    expect(buttonStyle().shadowOpacity).toBeUndefined();
    expect(buttonStyle().elevation).toBeUndefined();
  });

  test('presses call onPress and dim it to 0.85 while held', async () => {
    const onPress = jest.fn();
    await render(<Button title="Send" onPress={onPress} />);
    await holdDown();
    expect(buttonStyle().opacity).toBe(0.85);
    await letGo();
    expect(onPress).toHaveBeenCalledTimes(1);
    // The return to full opacity may come after the release, so it is polled rather than read
    // once.
    await waitFor(() => expect(buttonStyle().opacity).toBe(1));
  });

  test('loading: a spinner in the title colour replaces the title, full opacity, presses ignored', async () => {
    const onPress = jest.fn();
    // The spinner's testID is derived from the button's: 'send' gives 'send-spinner'.
    await render(<Button testID="send" title="Send" variant="secondary" loading onPress={onPress} />);
    expect(screen.queryByText('Send')).toBeNull();
    // Hidden from screen readers, which hear the button's busy state instead.
    const spinner = screen.getByTestId('send-spinner', { includeHiddenElements: true });
    expect(spinner.props.color).toBe(theme.colors.text);
    expect(spinner.props['aria-hidden']).toBe(true);
    // Loading also reports itself as disabled to accessibility, yet it must not take the 0.45
    // dimming of a disabled button.
    expect(buttonStyle().opacity).toBe(1);
    // Presses are tried both ways, as a complete press event and as a raw touch held and released,
    // so neither route may reach onPress.
    await fireEvent.press(screen.getByRole('button'));
    await holdDown();
    await letGo();
    expect(onPress).not.toHaveBeenCalled();
    expect(buttonStyle().opacity).toBe(1);
    expect(screen.getByRole('button').props.accessibilityState).toMatchObject({ busy: true, disabled: true });
  });

  test('disabled: title at 0.45 opacity, presses ignored, no shadow', async () => {
    const onPress = jest.fn();
    await render(<Button title="Send" disabled onPress={onPress} />);
    expect(screen.getByText('Send')).toBeTruthy();
    expect(buttonStyle().opacity).toBe(0.45);
    expect(buttonStyle().shadowOpacity).toBeUndefined();
    await fireEvent.press(screen.getByRole('button'));
    await holdDown();
    // Holding a disabled button must leave it at 0.45; the 0.85 of a held button must not replace
    // it.
    expect(buttonStyle().opacity).toBe(0.45);
    await letGo();
    expect(onPress).not.toHaveBeenCalled();
  });

  test('the caller style is applied last', async () => {
    // Both values differ from the button's own 52 and 14, so the test fails if the caller's style
    // is merged earlier.
    await render(<Button title="Send" style={{ height: 42, borderRadius: 4 }} />);
    expect(buttonStyle()).toMatchObject({ height: 42, borderRadius: 4 });
  });
});

describe('Pill', () => {
  // The columns after the props are border, fill and ink. The filled rows agree with inkOn: accent
  // has a luminance near 0.27, above 0.18, and takes dark ink; info, near 0.108, takes light ink.
  test.each([
    ['outlined by default in the muted colour', {}, theme.colors.textMuted, 'transparent', theme.colors.textMuted],
    ['outlined in a given colour', { color: theme.colors.info }, theme.colors.info, 'transparent', theme.colors.info],
    [
      'filled accent has dark ink',
      { color: theme.colors.accent, filled: true },
      theme.colors.accent,
      theme.colors.accent,
      '#141413',
    ],
    [
      'filled info has light ink',
      { color: theme.colors.info, filled: true },
      theme.colors.info,
      theme.colors.info,
      '#FAF9F5',
    ],
  ])('%s', async (_what, props, border, fill, ink) => {
    await render(<Pill testID="pill" label="Done" {...props} />);
    expect(flat(screen.getByTestId('pill').props.style)).toMatchObject({
      borderColor: border,
      backgroundColor: fill,
      borderWidth: 1,
      borderRadius: 999,
      paddingHorizontal: 10,
      paddingVertical: 3,
      alignSelf: 'flex-start',
    });
    // The label was passed as 'Done' but is looked up as 'DONE', so the rendered text itself is in
    // upper case, not just styled that way.
    expect(flat(screen.getByText('DONE').props.style)).toMatchObject({
      color: ink,
      fontSize: 12,
      fontWeight: '700',
      letterSpacing: 0.5,
    });
  });

  test.each(['quality 80%', 'Quality 80%', 'QUALITY 80%'])('label %s shows in upper case', async (label) => {
    await render(<Pill label={label} />);
    expect(screen.getByText('QUALITY 80%')).toBeTruthy();
  });
});

describe('Card', () => {
  test('surface, large radius, 16 points of padding and a border; caller style wins', async () => {
    await render(
      <Card testID="card" style={{ padding: 8 }}>
        <Text>inside</Text>
      </Card>,
    );
    expect(screen.getByText('inside')).toBeTruthy();
    expect(flat(screen.getByTestId('card').props.style)).toMatchObject({
      backgroundColor: theme.colors.surface,
      borderRadius: 22,
      borderWidth: 1,
      borderColor: theme.colors.border,
      padding: 8,
    });
    // Rendered again without a style, the card falls back to its own padding of 16, which shows
    // that the 8 above came from the caller.
    await screen.rerender(<Card testID="card" />);
    expect(flat(screen.getByTestId('card').props.style).padding).toBe(16);
  });
});
