/*
 * Drives the real tour screen by pressing its visible buttons, with the router mocked and the
 * platform ports replaced by fakes. Each test starts from page one, moves on with next, and then
 * checks the page, the dots, the stored flag or the route change. The fake key-value store can be
 * told to fail, which shows that leaving the tour does not depend on the write.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { installFakePorts, type FakePorts } from '../../platform/fakes';
import TourScreen from './TourScreen';
import { theme } from '../../ui/theme';
import { TOUR_SEEN_KEY } from '../../storageKeys';

/**
 * Jest hoists jest.mock above the imports and lets its factory refer to outer variables only if
 * their names start with "mock". The value is read later, when useRouter is called, so it is set
 * by then.
 */
const mockReplace = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ replace: mockReplace, push: jest.fn(), back: jest.fn() }) }));

let fakes: FakePorts;
// Fresh fakes keep one test's seen flag or failSet out of the next, and the shared mock has to be
// cleared by hand.
beforeEach(() => {
  fakes = installFakePorts();
  mockReplace.mockClear();
});

/**
 * Each press is awaited so the new page is rendered before "Next" is looked up again.
 */
async function next(times: number) {
  for (let i = 0; i < times; i++) await fireEvent.press(screen.getByText('Next'));
}

test('walks six pages: Next and Skip on the first five, Get started alone on the last', async () => {
  await render(<TourScreen />);
  const titles = [
    'Welcome to Wrenly',
    'Your parent picks the tasks',
    'How filming works',
    'Do not tidy up',
    'Steady, smooth, and long enough',
    'Safe by design',
  ];
  // Five rounds check the pages at index 0 to 4, and the fifth press lands on index 5, the last.
  for (let i = 0; i < 5; i++) {
    expect(screen.getByText(titles[i])).toBeTruthy();
    expect(screen.getByText('Skip')).toBeTruthy();
    expect(screen.queryByText('Get started')).toBeNull();
    await next(1);
  }
  expect(screen.getByText('Safe by design')).toBeTruthy();
  expect(
    screen.getByText(
      'Wrenly never records sound and never collects your location. Any clip with a face in it is deleted on your phone before it uploads — hands are fine, faces never are.\n\nRewards go to your parent, never straight to you.',
    ),
  ).toBeTruthy();
  expect(screen.queryByText('Skip')).toBeNull();
  expect(screen.queryByText('Next')).toBeNull();
  expect(mockReplace).not.toHaveBeenCalled();
  await fireEvent.press(screen.getByText('Get started'));
  await waitFor(() => expect(mockReplace).toHaveBeenCalledWith('/'));
  expect(fakes.kv.map.get(TOUR_SEEN_KEY)).toBe('1');
});

test('the current page has the wide accent dot, the others are small border dots', async () => {
  await render(<TourScreen />);
  await next(2);
  const dots = [...screen.getAllByTestId(/tour-dot/)];
  expect(dots.map((d) => d.props.testID)).toEqual([
    'tour-dot',
    'tour-dot',
    'tour-dot-active',
    'tour-dot',
    'tour-dot',
    'tour-dot',
  ]);
  // The active dot's style is an array; flattening merges it, so width 20 comes from the override
  // and height 7 from the base dot.
  const active = StyleSheet.flatten(dots[2].props.style);
  const other = StyleSheet.flatten(dots[0].props.style);
  expect(active).toMatchObject({ width: 20, height: 7, backgroundColor: theme.colors.accent });
  expect(other).toMatchObject({ width: 7, height: 7, backgroundColor: theme.colors.border });
});

test.each([
  ['works', false],
  ['fails', true],
])('Skip sets the flag and opens the Capture tab when the store %s', async (_label, failSet) => {
  fakes.kv.failSet = failSet;
  await render(<TourScreen />);
  await next(3);
  await fireEvent.press(screen.getByText('Skip'));
  await waitFor(() => expect(mockReplace).toHaveBeenCalledWith('/'));
  expect(mockReplace).toHaveBeenCalledTimes(1);
  // The attempt is recorded in both cases, but the map holds the key only when the store works.
  expect(fakes.kv.calls).toContain(`set ${TOUR_SEEN_KEY}`);
  expect(fakes.kv.map.has(TOUR_SEEN_KEY)).toBe(!failSet);
});

test('the Skip line keeps its height on the last page, so "Get started" sits where "Next" was', async () => {
  await render(<TourScreen />);
  const slotHeight = () => StyleSheet.flatten(screen.getByTestId('tour-skip-slot').props.style).height;
  const first = slotHeight();
  // Rules out a missing height, which would otherwise equal itself in the final comparison.
  expect(first).toBeGreaterThan(0);
  await next(5);
  expect(screen.queryByText('Skip')).toBeNull();
  expect(slotHeight()).toBe(first);
});
