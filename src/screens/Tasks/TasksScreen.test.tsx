/*
 * Renders the tasks screen and its rows against scripted account and task-list answers, and checks
 * when each is requested, what is shown meanwhile and what reaches the capture store. The default
 * routes read `me` and `bounties` at the moment of each request, so a test changes the next answer
 * by assigning to them, or replaces the route to hold or fail it. `focus()` from the router mock
 * stands for the screen coming back to the front, and a direct call of the list's `onRefresh`
 * stands for pulling down. The account cache, capture store, runtime chores and router outlive a
 * single render, so they are reset before each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, type RefreshControlProps } from 'react-native';
import { captureStore } from '../../capture/captureStore';
import { getChore } from '../../capture/chores';
import TasksScreen, { TASKS_UNREACHABLE, TaskRow } from './TasksScreen';
import { clearAccountCache } from '../../service/account';
import type { Bounty } from '../../service/types';
import { focus, resetRouter, router } from '../../ui/test-support/routerMock';
import { KID_ACCOUNT, deferred, installScriptedPorts, type Answer } from '../../ui/test-support/testkit';
import { resetCaptureStore, resetRuntimeChores } from '../../capture/test-support/captureMemory';

// The family page as the test build configuration shows it.
const FAMILY_ADDRESS = 'corvel.app/family';

// Jest lifts this call above the imports, so the factory loads the mock with `require`. The
// `focus` and `router` imported above come from that same module, which lets the tests drive and
// inspect the router the screen uses.
jest.mock('expo-router', () => require('../../ui/test-support/routerMock'));

type Fakes = ReturnType<typeof installScriptedPorts>;
let fakes: Fakes;
/**
 * The account and the list the fake service gives out next; assigning to them mid-test is seen by
 * the following request.
 */
let me: Record<string, unknown>;
let bounties: unknown[];

/**
 * A valid task with none of its three clips accepted yet. `over` is spread last, so a test names
 * just the fields it cares about, and the title follows the id: 'b9' becomes 'Task b9'.
 */
const task = (over: Partial<Bounty> & { id: string }): Bounty => ({
  title: `Task ${over.id}`,
  taskSpec: 'Do it slowly.',
  triggerLabels: [],
  clipsWanted: 3,
  acceptedCount: 0,
  minQcScore: 0.7,
  distinctHomes: 1,
  pricePerClipCents: 100,
  ...over,
});

beforeEach(() => {
  fakes = installScriptedPorts({ signedIn: true });
  // The cache may still hold the last test's account, which would let the screen skip the request
  // that these tests count.
  clearAccountCache();
  resetCaptureStore();
  resetRuntimeChores();
  resetRouter();
  me = { ...KID_ACCOUNT };
  bounties = [task({ id: 'b1', title: 'Wipe the table', taskSpec: 'Edge to edge.', triggerLabels: ['dining table'] })];
  // Answers as functions, so that they pick up later assignments; a plain object would fix the
  // values of this moment.
  fakes.http.on('GET', '/api/capture/me', () => ({ body: me }));
  fakes.http.on('GET', '/api/bounties', () => ({ body: { bounties } }));
});

/**
 * Counts from the start of the test, because the fakes are new each time: the first load is
 * already one of them.
 */
const fetches = () => fakes.http.to('GET', '/api/bounties').length;
const meFetches = () => fakes.http.to('GET', '/api/capture/me').length;

/**
 * Lets pending promise chains run for ten turns inside `act`. It is for checks that something did
 * not happen or has not changed, where there is no text to wait for.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

test('first show: "Loading…" until the account arrives, then one task fetch', async () => {
  const answer = deferred<Answer>();
  fakes.http.on('GET', '/api/capture/me', () => answer.promise);
  await render(<TasksScreen />);
  expect(screen.getByText('Loading…')).toBeTruthy();
  // The account request is still held, and the tasks must wait for it.
  expect(fetches()).toBe(0);
  await act(async () => answer.resolve({ body: me }));
  await screen.findByText('Wipe the table');
  expect(screen.getByText('Your tasks')).toBeTruthy();
  expect(screen.getByText('1 task picked by your parent · they approve every clip')).toBeTruthy();
  expect(fetches()).toBe(1);
});

test('once the account arrives the list opens already refreshing, never on the empty-list text', async () => {
  // Two separate holds, so that the moment between the account's arrival and the list's can be
  // looked at.
  const account = deferred<Answer>();
  const list = deferred<Answer>();
  fakes.http.on('GET', '/api/capture/me', () => account.promise);
  fakes.http.on('GET', '/api/bounties', () => list.promise);
  // every render of the list's refresh control, in order
  const shown: boolean[] = [];
  const rn = jest.requireActual<typeof import('react-native')>('react-native');
  // Taken before the spy is in place; the wrapper renders this one, and reading it later would
  // give back the wrapper itself.
  const Real = rn.RefreshControl;
  // `react-native` exposes its components through getters, so the getter is what gets replaced.
  // The wrapper notes each `refreshing` value, which catches a single wrong render that a look at
  // the final screen would miss.
  const spy = jest.spyOn(rn, 'RefreshControl', 'get').mockReturnValue(((props: RefreshControlProps) => {
    shown.push(props.refreshing);
    return <Real {...props} />;
  }) as never);
  try {
    await render(<TasksScreen />);
    await act(async () => account.resolve({ body: me }));
    await settle();
    expect(screen.getByText('Loading…')).toBeTruthy();
    expect(screen.queryByText(/^Nothing yet/)).toBeNull();
    // `every` is true for an empty array, so the next check means something only when at least one
    // render was noted.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every(Boolean)).toBe(true);
    await act(async () => list.resolve({ body: { bounties } }));
    await screen.findByText('Wipe the table');
    expect(shown.at(-1)).toBe(false);
  } finally {
    // In `finally`, so that a failed expectation does not leave the wrapper in place for later
    // tests.
    spy.mockRestore();
  }
});

test('regaining focus fetches the tasks again quietly: a task the parent assigned appears, the list never blanks', async () => {
  await render(<TasksScreen />);
  await screen.findByText('Wipe the table');
  // Holds the second list answer, to look at the screen while the refetch is under way.
  const held = deferred<Answer>();
  fakes.http.on('GET', '/api/bounties', () => held.promise);
  await act(async () => focus());
  await settle();
  // Coming back reads the account again too, not just the tasks; that is how the change of child
  // further down gets noticed.
  expect(meFetches()).toBe(2);
  expect(fetches()).toBe(2);
  // while the answer is on its way the old list stays, without the pull-down spinner
  expect(screen.getByText('Wipe the table')).toBeTruthy();
  // A refetch on focus runs without the spinner, unlike the pull-down tested below.
  expect(screen.getByTestId('tasks-list').props.refreshControl.props.refreshing).toBe(false);
  await act(async () =>
    held.resolve({ body: { bounties: [...bounties, task({ id: 'b2', title: 'Something new' })] } }),
  );
  await screen.findByText('Something new');
  expect(screen.getByText('2 tasks picked by your parent · they approve every clip')).toBeTruthy();

  // another child signed in on this phone meanwhile: the list follows the account
  me = { ...KID_ACCOUNT, id: 'u2' };
  bounties = [task({ id: 'b3', title: 'Their own task' })];
  // Replaces the held route, so the next focus gets the new child's list at once.
  fakes.http.on('GET', '/api/bounties', () => ({ body: { bounties } }));
  await act(async () => focus());
  await screen.findByText('Their own task');
  // The new list takes the place of the old one; the two are not merged.
  expect(screen.queryByText('Wipe the table')).toBeNull();
});

test('a fetch that gets no answer keeps the last list and says so; the next answer clears the line', async () => {
  await render(<TasksScreen />);
  await screen.findByText('Wipe the table');
  // An error status counts as no usable answer: the old list stays, and the line about it appears
  // beside the list.
  fakes.http.on('GET', '/api/bounties', { status: 503, text: 'down' });
  await act(async () => focus());
  await screen.findByText(TASKS_UNREACHABLE);
  expect(screen.getByText('Wipe the table')).toBeTruthy();
  fakes.http.on('GET', '/api/bounties', () => ({ body: { bounties } }));
  await act(async () => screen.getByTestId('tasks-list').props.refreshControl.props.onRefresh());
  await waitFor(() => expect(screen.queryByText(TASKS_UNREACHABLE)).toBeNull());
});

test('the picked task follows the list: new counts are taken, a task taken away is let go, no answer changes nothing', async () => {
  // Picked before the screen is shown, as if chosen on an earlier visit.
  captureStore.setActiveBounty(bounties[0] as Bounty);
  await render(<TasksScreen />);
  await screen.findByText('Wipe the table');
  expect(captureStore.getActiveBounty()?.id).toBe('b1');
  bounties = [
    task({
      id: 'b1',
      title: 'Wipe the table',
      taskSpec: 'Edge to edge.',
      triggerLabels: ['dining table'],
      acceptedCount: 2,
    }),
  ];
  await act(async () => focus());
  // Same id, but the count went from 0 to 2: the store must take the fresh copy of the task, not
  // keep the one picked earlier.
  await waitFor(() => expect(captureStore.getActiveBounty()?.acceptedCount).toBe(2));
  fakes.http.on('GET', '/api/bounties', { status: 500, text: 'down' });
  await act(async () => focus());
  await screen.findByText(TASKS_UNREACHABLE);
  // A failed fetch says nothing about which tasks exist, so the pick stays.
  expect(captureStore.getActiveBounty()?.id).toBe('b1');
  // A proper answer without 'b1' does say that the task is gone, and the pick is cleared.
  fakes.http.on('GET', '/api/bounties', () => ({ body: { bounties: [task({ id: 'b9' })] } }));
  await act(async () => focus());
  await waitFor(() => expect(captureStore.getActiveBounty()).toBeUndefined());
});

test('pulling down fetches again and shows "Loading…" only while the list is empty', async () => {
  await render(<TasksScreen />);
  await screen.findByText('Wipe the table');
  const held = deferred<Answer>();
  fakes.http.on('GET', '/api/bounties', () => held.promise);
  await act(async () => screen.getByTestId('tasks-list').props.refreshControl.props.onRefresh());
  // The user asked for this fetch, so the spinner shows, while the subtitle keeps the old count
  // until the answer is in.
  expect(screen.getByTestId('tasks-list').props.refreshControl.props.refreshing).toBe(true);
  expect(screen.getByText('1 task picked by your parent · they approve every clip')).toBeTruthy();
  await act(async () => held.resolve({ body: { bounties: [] } }));
  await screen.findByText(
    `Nothing yet. A parent chooses which tasks you can film at ${FAMILY_ADDRESS} — pull down to check again.`,
  );
  expect(screen.getByTestId('tasks-list').props.refreshControl.props.refreshing).toBe(false);
  // The first load and the pull; the empty answer sets off no further request.
  expect(fetches()).toBe(2);
});

test('a failed fetch shows the empty-list subtitle', async () => {
  // Fails from the first load on, so there is no earlier list to keep.
  fakes.http.on('GET', '/api/bounties', { status: 500, text: 'down' });
  await render(<TasksScreen />);
  await screen.findByText(
    `Nothing yet. A parent chooses which tasks you can film at ${FAMILY_ADDRESS} — pull down to check again.`,
  );
});

test('a blocked account shows the gate and fetches nothing until a re-check clears the block', async () => {
  me = { ...KID_ACCOUNT, parentLinked: false };
  await render(<TasksScreen />);
  await screen.findByText('Ask a parent to finish setup');
  // Gives a wrongly started fetch time to show up before the count of zero is checked.
  await settle();
  expect(fetches()).toBe(0);
  // The block is lifted on the service's side first; the press below makes the screen read the
  // account again.
  me = { ...KID_ACCOUNT };
  await fireEvent.press(screen.getByText('Check again'));
  await screen.findByText('Wipe the table');
  expect(fetches()).toBe(1);
});

test('after "Sign out" on the gate the host shows "Sign in to start"', async () => {
  me = { ...KID_ACCOUNT, emailVerified: false };
  await render(<TasksScreen />);
  await screen.findByText('Check your Kestrow School email');
  await fireEvent.press(screen.getByText('Sign out'));
  await screen.findByText('Sign in to start');
  expect(screen.getByText('Sign in')).toBeTruthy();
  // Neither the gate nor the sign-out may ask for tasks.
  expect(fetches()).toBe(0);
});

test('"2 tasks" in the subtitle for two tasks', async () => {
  bounties = [task({ id: 'a' }), task({ id: 'b' })];
  await render(<TasksScreen />);
  await screen.findByText('2 tasks picked by your parent · they approve every clip');
});

// Columns: changed fields, pill text, bar width in percent, and whether the film button shows. The
// width is rounded and stops at 100: 1 of 3 gives 33, 2 of 3 gives 67, and 12 of 10 gives 100.
// With no clips wanted the bar stays at 0 and the task does not count as done, so its button
// remains.
test.each<[string, Partial<Bounty>, string, number, boolean]>([
  ['no clips wanted', { clipsWanted: 0, acceptedCount: 0 }, '0/0 CLIPS', 0, true],
  ['more than wanted', { clipsWanted: 10, acceptedCount: 12 }, 'DONE', 100, false],
  ['exactly wanted', { clipsWanted: 4, acceptedCount: 4 }, 'DONE', 100, false],
  ['one of three', { clipsWanted: 3, acceptedCount: 1 }, '1/3 CLIPS', 33, true],
  ['two of three', { clipsWanted: 3, acceptedCount: 2 }, '2/3 CLIPS', 67, true],
])('%s', async (_label, over, pill, width, button) => {
  await render(<TaskRow task={task({ id: 'x', ...over })} onFilm={jest.fn()} />);
  expect(screen.getByText(pill)).toBeTruthy();
  // The style may be an array of styles; flattening gives the width that takes effect.
  expect(StyleSheet.flatten(screen.getByTestId('task-progress').props.style).width).toBe(`${width}%`);
  expect(!!screen.queryByText('Film this task')).toBe(button);
});

test('a row shows title, reward, instruction, quality pill and trigger labels', async () => {
  await render(
    <TaskRow
      task={task({
        id: 'x',
        title: 'Pour',
        taskSpec: 'Pour slowly.',
        minQcScore: 0.85,
        triggerLabels: ['bottle', 'cup'],
      })}
      onFilm={jest.fn()}
    />,
  );
  // The score is shown as a percentage (0.85 becomes 85%), and the labels are joined with commas.
  for (const t of ['Pour', '+25 XP', 'Pour slowly.', 'QUALITY 85%+', 'Point at: bottle, cup'])
    expect(screen.getByText(t)).toBeTruthy();
});

test('a row without trigger labels has no "Point at" line; odd service values do not crash it', async () => {
  // Wrong types in each field. The row turns 42 into text, reads '4' as 4 and '0.5' as 50%, counts
  // 'x' as 0 accepted, and keeps 'cup' as the one label that is a string.
  const odd = {
    id: 7,
    title: null,
    taskSpec: 42,
    triggerLabels: [3, 'cup', null],
    clipsWanted: '4',
    acceptedCount: 'x',
    minQcScore: '0.5',
  };
  await render(<TaskRow task={odd as unknown as Bounty} onFilm={jest.fn()} />);
  expect(screen.getByText('42')).toBeTruthy();
  expect(screen.getByText('0/4 CLIPS')).toBeTruthy();
  expect(screen.getByText('QUALITY 50%+')).toBeTruthy();
  expect(screen.getByText('Point at: cup')).toBeTruthy();
  // `screen` looks at the latest render, so the label line of the row above does not count here.
  // This task has the default empty label list.
  await render(<TaskRow task={task({ id: 'y' })} onFilm={jest.fn()} />);
  expect(screen.queryByText(/Point at/)).toBeNull();
});

test('"Film this task" registers the chore, makes the task active and goes to the Capture tab', async () => {
  await render(<TasksScreen />);
  await screen.findByText('Wipe the table');
  const seen: Array<Bounty | undefined> = [];
  // Subscribed after the list has loaded, so what is noted comes from the press and not from
  // loading.
  captureStore.subscribe(() => seen.push(captureStore.getActiveBounty()));
  await fireEvent.press(screen.getByText('Film this task'));
  // The chore takes the task's id, and `taskSpec` becomes its instruction, so the camera side can
  // look the task up by the same id.
  expect(getChore('b1')).toMatchObject({
    id: 'b1',
    title: 'Wipe the table',
    instruction: 'Edge to edge.',
    triggerLabels: ['dining table'],
  });
  expect(captureStore.getActiveBounty()).toMatchObject({ id: 'b1', title: 'Wipe the table' });
  // The press tells the store's listeners once; a second notice would mean that the active task
  // was set twice.
  expect(seen).toHaveLength(1);
  expect(router.navigate).toHaveBeenCalledWith('/');
});
