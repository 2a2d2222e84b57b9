/*
 * Drives the history screen through a scripted service and a fake router, checking what the child
 * reads rather than internal state. Each test scripts the answers first, then renders and waits
 * for text, because the screen loads on focus and asynchronously. The cases cover the wording of
 * each fate, paging with a cursor, the empty and failed states, and the signed-out page. The
 * counts line is also tested directly as a plain function.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import HistoryScreen, { countsLine } from './HistoryScreen';
import { focus, resetRouter, router } from '../../ui/test-support/routerMock';
import { installScriptedPorts } from '../../ui/test-support/testkit';

// Jest lifts this call above the imports, so the factory has to require the mock itself instead of
// using an imported name. The screen and the test then share one router, which is how focus() and
// the router assertions reach it.
jest.mock('expo-router', () => require('../../ui/test-support/routerMock'));

type Fakes = ReturnType<typeof installScriptedPorts>;
let fakes: Fakes;

/**
 * The four fates add up to the total: 1 + 1 + 1 + 1 = 4. The accepted figure overlaps them and
 * does not appear in the counts line.
 */
const COUNTS = { total: 4, waiting: 1, approved: 1, rejected: 1, notAccepted: 1, accepted: 2 };
/**
 * Builds a clip as the service sends it, with a text date and nulls for absent values. Extra is
 * spread last so that a test can override any default.
 */
const clip = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  taskId: 'b-cup',
  taskTitle: 'Relocate the cup',
  submittedAt: '2026-12-20T14:05:00.000Z',
  status,
  reason: null,
  reasonLabel: null,
  note: null,
  xp: 0,
  decidedAt: null,
  message: 'Sent! Your parent will look at it soon.',
  ...extra,
});

beforeEach(() => {
  fakes = installScriptedPorts({ signedIn: true });
  resetRouter();
});

test('every fate in plain words: the parent’s reason and note on a rejected clip, the XP on an approved one', async () => {
  fakes.http.on('GET', '/api/capture/history', {
    body: {
      clips: [
        clip('c4', 'rejected', {
          reason: 'not-the-task',
          reasonLabel: 'It doesn’t show the task',
          note: 'That was the fridge.',
        }),
        clip('c3', 'approved', { xp: 25, decidedAt: '2026-12-21T09:00:00.000Z' }),
        clip('c2', 'waiting'),
        clip('c1', 'not_accepted', {
          message: 'This clip didn’t pass the quality checks (41%). Try filming it again.',
        }),
      ],
      next: null,
      counts: COUNTS,
    },
  });
  await render(<HistoryScreen />);
  // Finding the counts line first makes sure the load has finished before the rows are read
  // synchronously.
  await screen.findByText('4 clips · 1 waiting · 1 approved · 1 turned down · 1 not accepted');
  const row = (id: string) => within(screen.getByTestId(`history-${id}`));
  expect(row('c4').getByText('Your parent didn’t approve it: It doesn’t show the task.')).toBeTruthy();
  expect(row('c4').getByText('That was the fridge.')).toBeTruthy();
  expect(row('c4').getByText('NOT APPROVED')).toBeTruthy();
  expect(row('c3').getByText('Your parent approved it: +25 XP.')).toBeTruthy();
  expect(row('c2').getByText('Waiting for your parent to look at it.')).toBeTruthy();
  expect(row('c1').getByText('This clip didn’t pass the quality checks (41%). Try filming it again.')).toBeTruthy();
  expect(screen.getByText('That’s every clip you’ve sent.')).toBeTruthy();
  // The request has to carry the stored token, since the service decides from it whose clips to
  // send.
  expect(fakes.http.to('GET', '/api/capture/history')[0]!.headers).toMatchObject({ Authorization: 'Bearer tok-1' });
});

test('older clips load on request, after the newest ones, until the last page', async () => {
  fakes.http.on('GET', '/api/capture/history', {
    body: {
      clips: [clip('c3', 'waiting'), clip('c2', 'waiting')],
      next: '1766.c2',
      counts: { ...COUNTS, total: 3, waiting: 3 },
    },
  });
  // The cursor from the first answer comes back as the before parameter. This address is scripted
  // separately, so a request with the wrong cursor would not get this page.
  fakes.http.on('GET', '/api/capture/history?before=1766.c2', {
    body: { clips: [clip('c1', 'waiting')], next: null, counts: { ...COUNTS, total: 3, waiting: 3 } },
  });
  await render(<HistoryScreen />);
  await screen.findByTestId('history-c2');
  expect(screen.queryByTestId('history-c1')).toBeNull();
  await fireEvent.press(screen.getByText('Show older clips'));
  await screen.findByTestId('history-c1');
  // The pattern takes row ids such as history-c3 but not history-counts or history-status-c3, so
  // the list shows the order of the rows alone.
  expect(screen.getAllByTestId(/^history-c\d$/).map((r) => r.props.testID)).toEqual([
    'history-c3',
    'history-c2',
    'history-c1',
  ]);
  expect(screen.queryByText('Show older clips')).toBeNull();
});

test('no clips: the empty state leads to Tasks; a failed load says so and tries again', async () => {
  fakes.http.on('GET', '/api/capture/history', {
    status: 500,
    body: { error: 'Something went wrong on the service.' },
  });
  await render(<HistoryScreen />);
  await screen.findByText('Couldn’t load your clips: Something went wrong on the service.');
  // The answer is replaced before the press, so the same request that failed with 500 now succeeds
  // with an empty page.
  fakes.http.on('GET', '/api/capture/history', {
    body: {
      clips: [],
      next: null,
      counts: { ...COUNTS, total: 0, waiting: 0, approved: 0, rejected: 0, notAccepted: 0, accepted: 0 },
    },
  });
  await fireEvent.press(screen.getByText('Try again'));
  await screen.findByText('No clips yet');
  await fireEvent.press(screen.getByText('Open Tasks'));
  expect(router.navigate).toHaveBeenCalledWith('/tasks');
  // Coming back to the screen loads it again.
  await act(async () => focus());
  // Three requests by now: the failed first load, the retry and the one caused by focus.
  await waitFor(() => expect(fakes.http.to('GET', '/api/capture/history')).toHaveLength(3));
  await screen.findByText('No clips yet');
});

test('signed out: a sign-in button and no request', async () => {
  // Replaces the signed-in ports from beforeEach, and has to run before render because the screen
  // reads the sign-in state when it loads.
  fakes = installScriptedPorts({ signedIn: false });
  await render(<HistoryScreen />);
  await fireEvent.press(await screen.findByText('Sign in'));
  expect(router.push).toHaveBeenCalledWith('/sign-in');
  expect(fakes.http.to('GET', '/api/capture/history')).toHaveLength(0);
});

test('the counts line names only the fates that occur', () => {
  expect(countsLine({ total: 1, waiting: 1, approved: 0, rejected: 0, notAccepted: 0, accepted: 1 })).toBe(
    '1 clip · 1 waiting',
  );
  expect(countsLine({ total: 0, waiting: 0, approved: 0, rejected: 0, notAccepted: 0, accepted: 0 })).toBe('0 clips');
});
