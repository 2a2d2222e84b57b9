/*
 * Renders the account gate for its different blocks and checks its text, its buttons and what each
 * press sets off. Before each test the ports are scripted with a signed-in session, while alerts
 * and link opening are replaced by spies, so a test can press dialog buttons and read the address
 * that would open. Service answers are fixed per route or held back with a deferred promise to
 * look at a spinner midway. Timers run on the fake clock, which moves only when a test advances
 * it. The onChanged mock stands for the host and shows whether a re-check was asked for.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, Linking } from 'react-native';
import { AccountGate } from './AccountGate';
import { cachedAccount, fetchAccount } from '../service/account';
import { WEB } from '../service/api';

import type { Account } from '../service/types';
import { KID_ACCOUNT, deferred, installScriptedPorts, type Answer } from './test-support/testkit';

// The family page as the test build configuration shows it.
const FAMILY_ADDRESS = 'corvel.app/family';

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only when their
 * names start with "mock". The variable is read when useRouter is called, by which time it has its
 * value.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush, replace: jest.fn(), back: jest.fn() }) }));

type Fakes = ReturnType<typeof installScriptedPorts>;
let fakes: Fakes;
let alertSpy: jest.SpyInstance;
let openSpy: jest.SpyInstance;

// Fresh ports for each test give it its own request log, store and clock, so counts such as "no
// requests" or "two stored entries" start from a known state.
beforeEach(() => {
  fakes = installScriptedPorts({ signedIn: true });
  mockPush.mockClear();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  openSpy = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
});
// Restoring the spies gives the next beforeEach the real functions to wrap, with empty call lists.
afterEach(() => {
  alertSpy.mockRestore();
  openSpy.mockRestore();
});

/**
 * Builds an account the service has placed outside the school, with the title and reason it sent;
 * the rest is the standard child account.
 */
const outside = (title: string, reason: string): Account =>
  ({ ...KID_ACCOUNT, kestrow: { inside: false, title, reason } }) as unknown as Account;

/** The button labels on screen, top to bottom (a spinning button has none). */
function buttonTitles(): string[] {
  // Reads the accessibility label and not the visible text, so order and wording can be compared
  // as one list.
  return screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
}

/** Whether the named button currently shows its spinner instead of its title. */
function spinning(title: string): boolean {
  // The label stays on the button while its title is hidden, so the lookup works in both states.
  return screen.getByLabelText(title).props.accessibilityState.busy === true;
}

// Columns: block, account, expected title, expected body (null for none) and the buttons from top
// to bottom. The three outside-kestrow rows after one another cover no account, a title with a
// reason, and a title with an empty reason, where no body may appear.
test.each<[string, Account | undefined, string, string | null, string[]]>([
  [
    'signed-out',
    undefined,
    'Sign in to start',
    'Sign in with the Corvel account your parent made for you. It uses your Kestrow School email.',
    ['Sign in'],
  ],
  [
    'not-kid',
    undefined,
    'Wrenly is for students',
    `This app is only for Kestrow School students. Parents manage everything — children, tasks and approvals — at ${FAMILY_ADDRESS}.`,
    [`Open ${FAMILY_ADDRESS}`, 'Sign out'],
  ],
  [
    'outside-kestrow',
    undefined,
    'Your account is not inside Kestrow.',
    null,
    ['Edit settings', 'Delete my account', 'Sign out'],
  ],
  [
    'outside-kestrow',
    outside('Your school account moved', 'Kestrow now uses new addresses.'),
    'Your school account moved',
    'Kestrow now uses new addresses.',
    ['Edit settings', 'Delete my account', 'Sign out'],
  ],
  [
    'outside-kestrow',
    outside('Not a Kestrow address', ''),
    'Not a Kestrow address',
    null,
    ['Edit settings', 'Delete my account', 'Sign out'],
  ],
  [
    'email-unverified',
    undefined,
    'Check your Kestrow School email',
    'We sent a link to your Kestrow School inbox. Open it and tap "Confirm my email", then come back here.',
    ['I’ve confirmed it', 'Send the email again', 'Sign out'],
  ],
  [
    'kid-unlinked',
    undefined,
    'Ask a parent to finish setup',
    `Your account has to be linked to a verified parent before you can film. A parent can do it at ${FAMILY_ADDRESS} — it only takes a minute.`,
    ['Check again', 'Ask to be linked', 'Sign out'],
  ],
])('%s shows its title, body and buttons', async (block, account, title, body, buttons) => {
  await render(<AccountGate block={block} account={account} onChanged={jest.fn()} />);
  expect(screen.getByText(title)).toBeTruthy();
  if (body) expect(screen.getByText(body)).toBeTruthy();
  // the title plus, when present, the body: nothing else is plain text above the buttons
  const texts = screen
    .queryAllByText(/./)
    .map((t) => t.props.children)
    .filter((t) => t !== ASK_LABEL);
  // Button titles are text too, so they follow the title and body in this list. The label above
  // the e-mail field is filtered out because only the kid-unlinked block has it.
  expect(texts).toEqual(body ? [title, body, ...buttons] : [title, ...buttons]);
  expect(buttonTitles()).toEqual(buttons);
});

/**
 * Declared below the table that uses it, which works because the test bodies run only after the
 * whole module has loaded.
 */
const ASK_LABEL = 'Or ask a parent: their email';

test('an unlinked child asks a parent by e-mail; the note says the same whatever the service knows', async () => {
  fakes.http.on('POST', '/api/account/link-request', { status: 202, body: { sent: true, to: 'dad@example.com' } });
  await render(<AccountGate block="kid-unlinked" onChanged={jest.fn()} />);
  // The field is still empty, so there is no address to send and the button has to be disabled.
  expect(screen.getByLabelText('Ask to be linked').props.accessibilityState.disabled).toBe(true);
  // The spaces around the address are deliberate: the request body below must hold it without
  // them.
  await fireEvent.changeText(screen.getByTestId('ask-parent-email'), '  dad@example.com ');
  await fireEvent.press(screen.getByText('Ask to be linked'));
  await screen.findByText(
    `Sent. If dad@example.com has a family page, your request is waiting there — ask them to open ${FAMILY_ADDRESS} and tap “Link”.`,
  );
  const [sent] = fakes.http.to('POST', '/api/account/link-request');
  expect(JSON.parse(String(sent!.body))).toEqual({ parentEmail: 'dad@example.com' });
  expect(sent!.headers).toMatchObject({ Authorization: 'Bearer tok-1' });

  // A new answer for the same route takes over from the first. The field still holds the address,
  // so a second press sends again, and this time the service's own refusal has to appear.
  fakes.http.on('POST', '/api/account/link-request', { status: 429, body: { error: 'You’ve asked 5 times today.' } });
  await fireEvent.press(screen.getByText('Ask to be linked'));
  await screen.findByText('You’ve asked 5 times today.');
});

test('an unknown block shows no buttons', async () => {
  // This block has a title in the copy table but no case in the gate's button switch, so the text
  // shows and the button list stays empty.
  await render(<AccountGate block="kid-no-assignment" onChanged={jest.fn()} />);
  expect(screen.getByText('No tasks yet')).toBeTruthy();
  expect(screen.queryAllByRole('button')).toHaveLength(0);
});

test('"Sign in" pushes the sign-in screen; the family page opens in the browser', async () => {
  const { rerender } = await render(<AccountGate block="signed-out" onChanged={jest.fn()} />);
  await fireEvent.press(screen.getByText('Sign in'));
  expect(mockPush).toHaveBeenCalledWith('/sign-in');
  // Rerendering changes the block on the mounted gate, as happens when a host recomputes it, and
  // the buttons must follow.
  await rerender(<AccountGate block="not-kid" onChanged={jest.fn()} />);
  await fireEvent.press(screen.getByText(`Open ${FAMILY_ADDRESS}`));
  expect(openSpy).toHaveBeenCalledWith(WEB.family);
});

test('"Sign out" ends the session, empties the cache and re-checks; a failing store changes nothing', async () => {
  // The cache has to be filled first; otherwise finding it empty after signing out would prove
  // nothing.
  fakes.http.on('GET', '/api/capture/me', { body: { ...KID_ACCOUNT, parentLinked: false } });
  await fetchAccount();
  expect(cachedAccount()).toBeDefined();
  const onChanged = jest.fn();
  await render(<AccountGate block="kid-unlinked" onChanged={onChanged} />);

  // Bound to its store so that it still works when put back as a plain function for the second
  // half of the test.
  const realDelete = fakes.secure.deleteItem.bind(fakes.secure);
  fakes.secure.deleteItem = async () => {
    throw new Error('store broken');
  };
  await fireEvent.press(screen.getByText('Sign out'));
  // The handler is asynchronous. Letting it finish first matters because the next checks are about
  // things that must not have happened, and they would pass too early.
  await act(async () => undefined);
  expect(onChanged).not.toHaveBeenCalled();
  expect(cachedAccount()).toBeDefined();
  // A failed sign-out adds no error text to the gate: the raw message of the store must not reach
  // the child.
  expect(screen.queryByText('store broken')).toBeNull();

  fakes.secure.deleteItem = realDelete;
  await fireEvent.press(screen.getByText('Sign out'));
  // With the store working again the same button succeeds, which also shows that the failed
  // attempt did not leave it blocked.
  await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
  expect(fakes.secure.map.size).toBe(0);
  expect(cachedAccount()).toBeUndefined();
});

test('the re-check spinner lasts exactly 800 ms, however long the host takes; an earlier error stays', async () => {
  fakes.http.on('POST', '/api/account/verify-email', { status: 500, body: { error: 'Mail is down' } });
  // A host re-check that never settles proves that the spinner depends on the timer alone. If the
  // gate awaited onChanged, the button would spin for ever here.
  const never = new Promise<void>(() => undefined);
  const onChanged = jest.fn(() => never);
  await render(<AccountGate block="email-unverified" onChanged={onChanged} />);
  await fireEvent.press(screen.getByText('Send the email again'));
  await screen.findByText('Mail is down');

  await fireEvent.press(screen.getByText('I’ve confirmed it'));
  expect(onChanged).toHaveBeenCalledTimes(1);
  expect(spinning('I’ve confirmed it')).toBe(true);
  // presses are ignored while it spins
  await fireEvent.press(screen.getByLabelText('I’ve confirmed it'));
  // Still one call: the second press came while the action was marked as running.
  expect(onChanged).toHaveBeenCalledTimes(1);
  // 799 ms and then 1 ms pin the limit from both sides: still spinning just before 800, stopped
  // exactly at it.
  await act(async () => fakes.clock.advance(799));
  expect(spinning('I’ve confirmed it')).toBe(true);
  await act(async () => fakes.clock.advance(1));
  expect(spinning('I’ve confirmed it')).toBe(false);
  // A re-check clears the note but not the error, so the failed resend can still be read
  // afterwards.
  expect(screen.getByText('Mail is down')).toBeTruthy();
});

test('each action spins on its own: the re-check timer does not end a running resend', async () => {
  // Holding the answer back keeps the resend running while the clock passes the re-check's 800 ms.
  // With one shared busy flag, the timer would stop both spinners.
  const answer = deferred<Answer>();
  fakes.http.on('POST', '/api/account/verify-email', () => answer.promise);
  await render(<AccountGate block="email-unverified" onChanged={jest.fn()} />);
  await fireEvent.press(screen.getByText('Send the email again'));
  await fireEvent.press(screen.getByText('I’ve confirmed it'));
  expect(spinning('Send the email again')).toBe(true);
  expect(spinning('I’ve confirmed it')).toBe(true);
  // Signing out has no spinner of its own and must not pick up one from the other actions.
  expect(spinning('Sign out')).toBe(false);
  await act(async () => fakes.clock.advance(800));
  expect(spinning('I’ve confirmed it')).toBe(false);
  expect(spinning('Send the email again')).toBe(true);
  // Only the service's answer ends the resend; the fake clock has no part in it.
  await act(async () => answer.resolve({ body: { sent: true, to: 'robin@kestrow.school' } }));
  await screen.findByText('Sent. Look in robin@kestrow.school — and the spam folder, just in case.');
  expect(spinning('Send the email again')).toBe(false);
  expect(fakes.http.to('POST', '/api/account/verify-email')).toHaveLength(1);
});

// Columns: name, the answer or the error thrown, the line shown, and whether the host re-checks.
// Only an already confirmed address changes what the gate should show, so only that row expects a
// re-check. The 502 line reaches the gate as the error's message, while the error with an empty
// message falls back to the gate's own wording; the two differ in their apostrophes.
test.each<[string, Answer | Error, string, boolean]>([
  ['already confirmed', { body: { sent: false, alreadyVerified: true } }, 'Your email is already confirmed.', true],
  [
    'sent to an address',
    { body: { sent: true, to: 'r@kestrow.school' } },
    'Sent. Look in r@kestrow.school — and the spam folder, just in case.',
    false,
  ],
  [
    'sent, no address',
    { body: { sent: true } },
    'Sent. Look in your Kestrow School inbox — and the spam folder, just in case.',
    false,
  ],
  [
    'refused with a message',
    { status: 429, body: { error: 'Wait a minute before asking again.' } },
    'Wait a minute before asking again.',
    false,
  ],
  ['refused without one', { status: 502, text: '<html>' }, "Couldn't send the email (502).", false],
  ['failure without a message', new Error(''), 'Couldn’t send the email.', false],
])('resend %s', async (_label, answer, line, rechecks) => {
  // An Error in the table is thrown from the handler to act as a request that fails without a
  // response; anything else is returned as the response.
  fakes.http.on('POST', '/api/account/verify-email', () => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const onChanged = jest.fn();
  await render(<AccountGate block="email-unverified" onChanged={onChanged} />);
  await fireEvent.press(screen.getByText('Send the email again'));
  await screen.findByText(line);
  // Checked after the line has appeared, when the handler has already passed the point where it
  // decides on a re-check.
  expect(onChanged).toHaveBeenCalledTimes(rechecks ? 1 : 0);
  expect(fakes.http.to('POST', '/api/account/verify-email')[0].headers).toMatchObject({
    Authorization: 'Bearer tok-1',
  });
});

/** Presses the alert button with this text in the last alert shown. */
function pressAlertButton(text: string) {
  // Alert.alert takes title, message and buttons, so index 2 is the button list. The spy shows
  // nothing, so calling onPress by hand is the only way a dialog gets answered in these tests.
  const buttons = alertSpy.mock.calls.at(-1)[2] as Array<{ text: string; onPress?: () => void }>;
  const b = buttons.find((x) => x.text === text);
  if (!b) throw new Error(`no alert button ${text}`);
  // A button may have no handler, such as a plain "OK" that only closes the dialog.
  b.onPress?.();
}

test('"Edit settings" asks for a parent, with a button that opens the family page', async () => {
  await render(<AccountGate block="outside-kestrow" onChanged={jest.fn()} />);
  await fireEvent.press(screen.getByText('Edit settings'));
  const [title, message, buttons] = alertSpy.mock.calls[0];
  expect(title).toBe('Ask a parent');
  expect(message).toBe(
    `Your parent can change your account to your Kestrow School email on their Family page at ${FAMILY_ADDRESS}. Then sign in again.`,
  );
  // Only text and style are compared, since the handlers are functions; the one that matters is
  // run below.
  expect(buttons.map((b: { text: string; style?: string }) => [b.text, b.style])).toEqual([
    ['OK', 'cancel'],
    ['Open Family page', undefined],
  ]);
  pressAlertButton('Open Family page');
  expect(openSpy).toHaveBeenCalledWith(WEB.family);
});

describe('"Delete my account"', () => {
  // The dialog is answered with its cancel button, after which the gate has to stop before
  // starting the action.
  test('"Keep my account" changes nothing and sends nothing', async () => {
    const onChanged = jest.fn();
    await render(<AccountGate block="outside-kestrow" onChanged={onChanged} />);
    await fireEvent.press(screen.getByText('Delete my account'));
    const [title, message, buttons] = alertSpy.mock.calls[0];
    expect(title).toBe('Delete your account?');
    expect(message).toBe(
      'This permanently deletes your Corvel account, every clip on it and the stored videos. It can’t be undone.',
    );
    expect(buttons.map((b: { text: string; style?: string }) => [b.text, b.style])).toEqual([
      ['Keep my account', 'cancel'],
      ['Delete my account', 'destructive'],
    ]);
    await act(async () => pressAlertButton('Keep my account'));
    // The request log is empty as a whole, which is stricter than checking the delete route alone.
    expect(fakes.http.requests).toHaveLength(0);
    expect(onChanged).not.toHaveBeenCalled();
    // The signed-in setup leaves two entries in the secure store; both must still be there.
    expect(fakes.secure.map.size).toBe(2);
  });

  test('confirmed: spins while it runs, signs out, says so and re-checks', async () => {
    // The answer is held back so that the spinner can be seen between the confirmation and the
    // service's reply.
    const answer = deferred<Answer>();
    fakes.http.on('DELETE', '/api/account', () => answer.promise);
    const onChanged = jest.fn();
    await render(<AccountGate block="outside-kestrow" onChanged={onChanged} />);
    await fireEvent.press(screen.getByText('Delete my account'));
    await act(async () => pressAlertButton('Delete my account'));
    expect(spinning('Delete my account')).toBe(true);
    expect(spinning('Edit settings')).toBe(false);
    expect(JSON.parse(fakes.http.to('DELETE', '/api/account')[0].body as string)).toEqual({ confirm: 'cancel' });
    // From here on alerts and re-checks write into one list, because two separate mocks would not
    // show which came first. The confirmation dialog is already past, so it does not appear in the
    // list.
    const order: string[] = [];
    alertSpy.mockImplementation((title: string) => void order.push(`alert ${title}`));
    onChanged.mockImplementation(() => void order.push('re-check'));
    await act(async () => answer.resolve({ body: { deleted: true } }));
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    expect(alertSpy.mock.calls.at(-1).slice(0, 2)).toEqual([
      'Account deleted',
      'Your account and its clips have been deleted.',
    ]);
    // The message comes before the re-check, which may make the host replace the gate with another
    // screen.
    expect(order).toEqual(['alert Account deleted', 're-check']);
    expect(fakes.secure.map.size).toBe(0);
    expect(spinning('Delete my account')).toBe(false);
  });

  test('a dialog that fails to show: no error line, and the host still re-checks', async () => {
    fakes.http.on('DELETE', '/api/account', { body: { deleted: true } });
    const onChanged = jest.fn();
    await render(<AccountGate block="outside-kestrow" onChanged={onChanged} />);
    await fireEvent.press(screen.getByText('Delete my account'));
    // Replaced only after the confirmation was shown, and it throws only for the closing message.
    // By then the account is deleted, so a dialog problem must not be reported as a failed
    // deletion.
    alertSpy.mockImplementation((title: string) => {
      if (title === 'Account deleted') throw new Error('no window for the dialog');
    });
    await act(async () => pressAlertButton('Delete my account'));
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    // The dot accepts the straight and the curly apostrophe, so neither the service's wording nor
    // the gate's fallback can slip past.
    expect(screen.queryByText(/Couldn.t delete/)).toBeNull();
    expect(fakes.secure.map.size).toBe(0);
    expect(spinning('Delete my account')).toBe(false);
  });

  // Three sources of the error line: the message in the response, a line built from the status
  // when the body is empty, and the gate's own text when the error has no message.
  test.each<[string, Answer | Error, string]>([
    [
      'the service message',
      { status: 403, body: { error: 'Ask a parent to delete this account.' } },
      'Ask a parent to delete this account.',
    ],
    ['the status text', { status: 500, text: '' }, "Couldn't delete the account (500)."],
    ['the fallback', new Error(''), 'Couldn’t delete the account. Try again.'],
  ])('failing: shows %s and keeps the session', async (_label, answer, line) => {
    fakes.http.on('DELETE', '/api/account', () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const onChanged = jest.fn();
    await render(<AccountGate block="outside-kestrow" onChanged={onChanged} />);
    await fireEvent.press(screen.getByText('Delete my account'));
    await act(async () => pressAlertButton('Delete my account'));
    await screen.findByText(line);
    // After a failed deletion the account still exists, so neither the re-check nor the sign-out
    // may happen.
    expect(onChanged).not.toHaveBeenCalled();
    expect(fakes.secure.map.size).toBe(2);
    // The single alert is the confirmation; a second one would be the "Account deleted" message.
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(spinning('Delete my account')).toBe(false);
  });
});
