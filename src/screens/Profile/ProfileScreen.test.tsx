/*
 * Drives the profile screen against scripted service answers, a fake secure store and a fake
 * router. The screen combines three loads, the stored user, the account and the statistics, and
 * the tests hold, fail or change each one to see what the others still show. Answers are kept in
 * variables read at request time, so a test can change one and call focus() to load again. The
 * cases cover the setup gate, levels and badges, malformed statistics, signing out and deleting
 * the account. Several check that nothing of the last child stays behind.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, StyleSheet } from 'react-native';
import ProfileScreen from './ProfileScreen';
import { cachedAccount, clearAccountCache, fetchAccount } from '../../service/account';
import { theme } from '../../ui/theme';
import {
  setFaceSelfTest,
  setFrameProcessorError,
  setFrameWorkerFailure,
  setLastFrameStats,
} from '../../vision/diagnostics';
import { focus, resetRouter, router } from '../../ui/test-support/routerMock';
import { KID_ACCOUNT, deferred, installScriptedPorts, type Answer } from '../../ui/test-support/testkit';
import { USER_KEY } from '../../storageKeys';

// The factory requires the mock itself, because Jest moves this call above the imports, where
// imported names aren't ready yet.
jest.mock('expo-router', () => require('../../ui/test-support/routerMock'));

type Fakes = ReturnType<typeof installScriptedPorts>;
let fakes: Fakes;
let me: Answer;
let stats: Answer;
let alertSpy: jest.SpyInstance;

/**
 * 7 accepted of 9 is 77.8%, so the accept rate tile shows 78%.
 */
const GOOD_STATS = {
  totalCaptures: 9,
  acceptedCaptures: 7,
  pendingEarningsUsd: 0,
  paidEarningsUsd: 0,
  streakDays: 3,
  speciesCaught: 12,
};

/**
 * The diagnostics have setters of their own and aren't reset with the ports, so earlier reports
 * would carry over into the next test.
 */
function clearDiagnostics() {
  setLastFrameStats(undefined as never);
  setFaceSelfTest(undefined as never);
  setFrameProcessorError(undefined as never);
  setFrameWorkerFailure(undefined as never);
}

beforeEach(() => {
  fakes = installScriptedPorts({ signedIn: true });
  // The account is cached outside the ports, so without this a test could begin with the account
  // of the one before.
  clearAccountCache();
  resetRouter();
  clearDiagnostics();
  me = { body: KID_ACCOUNT };
  stats = { body: GOOD_STATS };
  // Handlers rather than fixed answers: each request reads the variable as it stands then, so
  // assigning to me or stats changes the next answer without scripting the route again.
  fakes.http.on('GET', '/api/capture/me', () => me);
  fakes.http.on('GET', '/api/capture/stats', () => stats);
  // Dialogs are recorded instead of shown. Tests read the texts from the calls and press a button
  // by running its handler.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => alertSpy.mockRestore());

/**
 * Takes the first text in a tile, which is the value; the texts after it are ignored.
 */
const statValue = (label: string) => within(screen.getByTestId(`stat-${label}`)).getAllByText(/./)[0].props.children;
/**
 * The style may be an array of styles, so it is flattened before the width is read.
 */
const widthOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).width;

test('the three loads start together; "Not signed in" shows until the stored user is read', async () => {
  const userRead = deferred<string | null>();
  const realGet = fakes.secure.getItem.bind(fakes.secure);
  // Holds back only the stored user. Other keys still answer, so the two service requests can go
  // out with their token while the name is unknown. The original method is bound because it is now
  // called without its object.
  fakes.secure.getItem = (key: string) => (key === USER_KEY ? userRead.promise : realGet(key));
  await render(<ProfileScreen />);
  // The level appears although the user is still being read, so the account load doesn't wait for
  // it.
  await screen.findByText('Level 3');
  expect(fakes.http.to('GET', '/api/capture/me')).toHaveLength(1);
  expect(fakes.http.to('GET', '/api/capture/stats')).toHaveLength(1);
  expect(screen.getByText('Not signed in')).toBeTruthy();
  expect(screen.getByText('Sign in to film your tasks and track your progress.')).toBeTruthy();
  // Deleting is offered only once the page knows who is signed in.
  expect(screen.queryByText('Delete my account')).toBeNull();
  await act(async () =>
    userRead.resolve(JSON.stringify({ id: 'u1', name: 'Robin', slug: 'robin', accountType: 'kid' })),
  );
  await screen.findByText('Signed in');
  expect(screen.getByText('Robin')).toBeTruthy();
  expect(screen.getByText('Sign out')).toBeTruthy();
  expect(screen.getByText('Delete my account')).toBeTruthy();
});

test('a signed-in child whose account has not arrived sees the page without the progress card', async () => {
  const held = deferred<Answer>();
  // Replaces the handler from beforeEach with one that answers when the test says so, which keeps
  // the page in its state before the account arrives.
  fakes.http.on('GET', '/api/capture/me', () => held.promise);
  await render(<ProfileScreen />);
  await screen.findByText('Signed in');
  expect(screen.getByText('Your progress')).toBeTruthy();
  expect(screen.queryByTestId('kid-progress')).toBeNull();
  await act(async () => held.resolve({ body: KID_ACCOUNT }));
  await screen.findByTestId('kid-progress');
});

test('an account that blocks filming shows the gate; its re-check reloads all three', async () => {
  me = { body: { ...KID_ACCOUNT, parentLinked: false } };
  await render(<ProfileScreen />);
  await screen.findByText('Ask a parent to finish setup');
  expect(screen.queryByText('Your progress')).toBeNull();
  // The account is put right before the press, so the re-check is what finds it and opens the
  // page.
  me = { body: KID_ACCOUNT };
  await fireEvent.press(screen.getByText('Check again'));
  await screen.findByText('Your progress');
  // One request from opening the screen and one from the re-check: the button reloads the
  // statistics too, not just the account that caused the gate.
  expect(fakes.http.to('GET', '/api/capture/stats')).toHaveLength(2);
});

test('signed out: the "Not signed in" card, no delete button, no offline line', async () => {
  // An empty secure store is what signed out means to the app: no token and no user.
  fakes.secure.map.clear();
  stats = { status: 401, body: { error: 'missing_credentials' } };
  await render(<ProfileScreen />);
  await waitFor(() => expect(fakes.http.to('GET', '/api/capture/stats')).toHaveLength(1));
  // An empty act lets the answers already on their way reach the screen. Without it the checks for
  // missing texts could pass simply because nothing had been drawn yet.
  await act(async () => undefined);
  expect(screen.getByText('Not signed in')).toBeTruthy();
  expect(screen.queryByText('Delete my account')).toBeNull();
  // A 401 is the expected answer for someone signed out, so it must not be reported as a
  // connection problem.
  expect(screen.queryByText("Couldn't reach Corvel. Showing local totals.")).toBeNull();
  await fireEvent.press(screen.getByText('Sign in'));
  expect(router.push).toHaveBeenCalledWith('/sign-in');
});

test('level, XP within the level, pending clips and badges', async () => {
  // With 240 XP at level 3, the first two levels took 200, which leaves 40 of the 100 needed for
  // level 4 and a bar 40% wide. The badge list mixes a known name, an unknown one and two entries
  // that aren't texts.
  me = {
    body: {
      ...KID_ACCOUNT,
      xp: 240,
      level: 3,
      pendingParentClips: 1,
      badges: ['first-clip', 'level-10', 7, { odd: true }],
    },
  };
  await render(<ProfileScreen />);
  await screen.findByText('Level 3');
  expect(screen.getByText('40/100 XP to level 4')).toBeTruthy();
  expect(widthOf('level-bar')).toBe('40%');
  expect(screen.getByText('1 clip waiting for a parent to approve')).toBeTruthy();
  // The pattern takes texts made of capitals, digits, spaces and hyphens. Lines such as "Level 3"
  // contain small letters and drop out, leaving the badges.
  const badges = within(screen.getByTestId('kid-progress'))
    .getAllByText(/^[A-Z0-9 -]+$/)
    .map((t) => t.props.children);
  // Only the known badge gets a proper name. An unknown one is shown in capitals as it came, a
  // number becomes text and an object becomes a plain "BADGE", so odd data still draws.
  expect(badges).toEqual(['FIRST CLIP', 'LEVEL-10', '7', 'BADGE']);

  // Badges sent as a text instead of a list count as none, so the text isn't split into letters.
  // The two pending clips check the plural.
  me = { body: { ...KID_ACCOUNT, xp: 0, pendingParentClips: 2, badges: 'first-clip' } };
  await act(async () => focus());
  await screen.findByText('2 clips waiting for a parent to approve');
  expect(screen.getByText('No badges yet — your first approved clip earns one.')).toBeTruthy();
  expect(widthOf('level-bar')).toBe('0%');
});

test('statistics tiles, and the last good values stay when a later fetch fails', async () => {
  await render(<ProfileScreen />);
  await waitFor(() => expect(statValue('Clips')).toBe('9'));
  expect(statValue('Accepted')).toBe('7');
  expect(StyleSheet.flatten(within(screen.getByTestId('stat-Accepted')).getByText('7').props.style).color).toBe(
    theme.colors.accent,
  );
  expect(statValue('Accept rate')).toBe('78%');
  expect(statValue('Day streak')).toBe('3🔥');
  expect(statValue('Objects')).toBe('12');
  expect(screen.queryByText("Couldn't reach Corvel. Showing local totals.")).toBeNull();

  // A busy service answers with plain text, not JSON. The page has to keep the numbers it had and
  // say that it couldn't reach the service, instead of falling back to zeros.
  stats = { status: 503, text: 'busy' };
  await act(async () => focus());
  await screen.findByText("Couldn't reach Corvel. Showing local totals.");
  expect(statValue('Clips')).toBe('9');

  // The next good answer has to take the notice away again.
  stats = { body: GOOD_STATS };
  await act(async () => focus());
  await waitFor(() => expect(screen.queryByText("Couldn't reach Corvel. Showing local totals.")).toBeNull());
});

test.each<[string, unknown]>([
  ['null', null],
  ['a list', [1, 2]],
  ['texts and junk', { totalCaptures: '4', acceptedCaptures: 'many', streakDays: null }],
])('a stats body that is %s shows numbers instead of crashing', async (_label, body) => {
  stats = { body };
  await render(<ProfileScreen />);
  await screen.findByText('Level 3');
  // Null and a list have no fields to read, so the tile shows 0, while the text '4' in an object
  // is read as the number 4. 'many' isn't a number and becomes 0, which also makes the accept rate
  // 0%.
  await waitFor(() => expect(statValue('Clips')).toBe(body && !Array.isArray(body) ? '4' : '0'));
  expect(statValue('Accepted')).toBe('0');
  expect(statValue('Accept rate')).toBe('0%');
  expect(statValue('Day streak')).toBe('0🔥');
});

test('"Sign out" empties the page back to zeros and the "Not signed in" card', async () => {
  // Fills the account cache before the screen opens, so finding it empty at the end shows that
  // signing out cleared it.
  await fetchAccount();
  await render(<ProfileScreen />);
  await screen.findByText('Level 3');
  await waitFor(() => expect(statValue('Clips')).toBe('9'));
  await fireEvent.press(screen.getByText('Sign out'));
  await screen.findByText('Not signed in');
  expect(screen.queryByTestId('kid-progress')).toBeNull();
  expect(statValue('Clips')).toBe('0');
  // Nothing at all may remain in the secure store, neither the token nor the stored user.
  expect(fakes.secure.map.size).toBe(0);
  expect(cachedAccount()).toBeUndefined();
});

// Two ways to end up signed out. On the gate the child presses the button on this screen; on
// another tab the store is emptied elsewhere and this screen finds out when it gains focus.
test.each<[string, Answer, (fakes: Fakes) => Promise<void>]>([
  [
    'on the gate',
    { body: { ...KID_ACCOUNT, parentLinked: false } },
    async () => {
      await screen.findByText('Ask a parent to finish setup');
      await fireEvent.press(screen.getByText('Sign out'));
    },
  ],
  [
    'on another tab',
    { body: KID_ACCOUNT },
    async (f) => {
      await screen.findByText('Level 3');
      f.secure.map.clear();
      await act(async () => focus());
    },
  ],
])(
  'signed out %s: "Not signed in" with zeros, not the last child\'s totals',
  async (_label, account, signOutSomehow) => {
    me = account;
    await render(<ProfileScreen />);
    await waitFor(() => expect(fakes.http.to('GET', '/api/capture/stats')).toHaveLength(1));
    // The first child's statistics have to arrive before the sign-out. Otherwise the zeros at the
    // end would only be the starting values and prove nothing.
    await act(async () => undefined);
    // From here the service refuses the statistics, as it would without a token. That refusal must
    // not keep the old totals on screen the way a 503 does.
    stats = { status: 401, body: { error: 'missing_credentials' } };
    await signOutSomehow(fakes);
    await screen.findByText('Not signed in');
    // The second request shows that a reload followed the sign-out; the empty act after it lets
    // the 401 reach the page before the tiles are read.
    await waitFor(() => expect(fakes.http.to('GET', '/api/capture/stats')).toHaveLength(2));
    await act(async () => undefined);
    expect(['Clips', 'Accepted', 'Accept rate', 'Day streak', 'Objects'].map(statValue)).toEqual([
      '0',
      '0',
      '0%',
      '0🔥',
      '0',
    ]);
    expect(screen.queryByText("Couldn't reach Corvel. Showing local totals.")).toBeNull();
  },
);

describe('"Delete my account"', () => {
  // Opens the confirmation, checks its words and returns a function that presses one of its
  // buttons by label. It reads the first recorded alert, so no other dialog may come before it.
  async function openConfirm() {
    await render(<ProfileScreen />);
    await screen.findByText('Level 3');
    await fireEvent.press(screen.getByText('Delete my account'));
    const [title, message, buttons] = alertSpy.mock.calls[0];
    expect([title, message]).toEqual([
      'Delete your account?',
      'This permanently deletes your Corvel account, every clip on it and the stored videos. It can’t be undone.',
    ]);
    // The handler runs inside act because pressing a button can change the screen's state.
    return (text: string) => act(async () => buttons.find((b: { text: string }) => b.text === text).onPress());
  }

  test('"Keep my account" sends nothing', async () => {
    const press = await openConfirm();
    await press('Keep my account');
    expect(fakes.http.to('DELETE', '/api/account')).toHaveLength(0);
    expect(screen.getByText('Robin')).toBeTruthy();
  });

  test('confirmed: spinner, then signed out with the "Account deleted" alert', async () => {
    // The deletion is held open so that the busy state can be seen before the answer arrives.
    const held = deferred<Answer>();
    fakes.http.on('DELETE', '/api/account', () => held.promise);
    const press = await openConfirm();
    await press('Delete my account');
    expect(screen.getByLabelText('Delete my account').props.accessibilityState.busy).toBe(true);
    await act(async () => held.resolve({ body: {} }));
    await screen.findByText('Not signed in');
    // The last alert is the result, since the first was the confirmation. Only the title and
    // message are compared.
    expect(alertSpy.mock.calls.at(-1).slice(0, 2)).toEqual([
      'Account deleted',
      'Your account and its clips have been deleted.',
    ]);
    expect(fakes.secure.map.size).toBe(0);
  });

  test('a dialog that fails to show: the deleted account still reads as deleted, not as a failed deletion', async () => {
    fakes.http.on('DELETE', '/api/account', { body: {} });
    const press = await openConfirm();
    // The confirmation has already been shown by now, so just the closing dialog fails. By then
    // the service has deleted the account, and the page has to end up signed out all the same.
    alertSpy.mockImplementation((title: string) => {
      if (title === 'Account deleted') throw new Error('no window for the dialog');
    });
    await press('Delete my account');
    await screen.findByText('Not signed in');
    expect(fakes.http.to('DELETE', '/api/account')).toHaveLength(1);
    // No "Couldn’t delete the account" alert may follow: the dialog's failure goes to the log and
    // is kept apart from the deletion's result.
    expect(alertSpy.mock.calls.map((c) => c[0])).toEqual(['Delete your account?', 'Account deleted']);
    expect(fakes.log.texts()).toContain('Could not show the account-deleted dialog no window for the dialog');
    expect(screen.queryByText('Delete my account')).toBeNull();
    expect(cachedAccount()).toBeUndefined();
  });

  test.each<[string, Answer | Error, string]>([
    ['service text', { status: 409, body: { error: 'Clips are still uploading.' } }, 'Clips are still uploading.'],
    ['no message at all', new Error(''), 'Try again.'],
  ])('failing with %s: an alert, and everything stays', async (_label, answer, message) => {
    // A thrown Error plays a request that failed without an answer; an ordinary Answer plays one
    // the service refused.
    fakes.http.on('DELETE', '/api/account', () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const press = await openConfirm();
    await press('Delete my account');
    // Two calls: the confirmation and then the failure.
    await waitFor(() => expect(alertSpy).toHaveBeenCalledTimes(2));
    expect(alertSpy.mock.calls[1].slice(0, 2)).toEqual(['Couldn’t delete the account', message]);
    expect(screen.getByText('Robin')).toBeTruthy();
    expect(screen.getByText('Level 3')).toBeTruthy();
    // The button has to stop being busy after a failure, so the child can try again.
    expect(screen.getByLabelText('Delete my account').props.accessibilityState.busy).toBe(false);
  });
});
