/*
 * Renders the sign-in form against scripted HTTP answers and an in-memory secure store, then
 * checks what a user and the service would notice: the requests sent, the stored token, the cached
 * account, the error box and the navigation. Fresh fakes go in before each test along with a
 * default account answer, and a test scripts the sign-in answer it needs before it renders.
 * Answers that must stay open are held with `deferred`, so a test can look at the screen, or close
 * it, while the request is still running.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Linking } from 'react-native';
import SignInScreen from './SignInScreen';
import { cachedAccount } from '../../service/account';
import { NETWORK_MESSAGE, WEB } from '../../service/api';

import { KID_ACCOUNT, KID_USER, deferred, installScriptedPorts, type Answer } from '../../ui/test-support/testkit';
import { TOKEN_KEY } from '../../storageKeys';

/**
 * Expected for an adult account. The scripted answer to that sign-in is a success with no error
 * text in it, so these words have to come from the app itself.
 */
const KIDS_ONLY_MESSAGE = 'Wrenly is for Kestrow School students. Parents manage everything at corvel.app/family.';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables when
 * their names start with `mock`, so keep the prefix. The object is read inside `useRouter`, at
 * render time, when this constant is already set.
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), push: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

type Fakes = ReturnType<typeof installScriptedPorts>;
let fakes: Fakes;
beforeEach(() => {
  fakes = installScriptedPorts();
  // `mockClear` forgets the recorded calls but keeps implementations, so `canGoBack` is put back
  // separately below: one test makes it answer false.
  Object.values(mockRouter).forEach((f) => f.mockClear());
  mockRouter.canGoBack.mockImplementation(() => true);
  fakes.http.on('GET', '/api/capture/me', { body: KID_ACCOUNT });
});

/**
 * A function, not a stored element, so that each use finds the button as it is after the latest
 * render.
 */
const submit = () => screen.getByTestId('sign-in-submit');

/**
 * Enters the text exactly as given, spaces included, so that a test can tell what gets trimmed on
 * the way to the service.
 */
async function fill(email: string, password: string) {
  await fireEvent.changeText(screen.getByTestId('sign-in-email'), email);
  await fireEvent.changeText(screen.getByTestId('sign-in-password'), password);
}

test('the inputs are set up for an e-mail address and a password', async () => {
  await render(<SignInScreen />);
  const email = screen.getByTestId('sign-in-email');
  expect(email.props).toMatchObject({
    autoCapitalize: 'none',
    autoCorrect: false,
    keyboardType: 'email-address',
    autoComplete: 'email',
    textContentType: 'emailAddress',
  });
  // Checks the form of the placeholder, one address at the school's domain without spaces, and
  // leaves the part before the @ free to change.
  expect(email.props.placeholder).toMatch(/^[^@\s]+@kestrow\.school$/);
  const password = screen.getByTestId('sign-in-password');
  expect(password.props).toMatchObject({ secureTextEntry: true, placeholder: '••••••••', textContentType: 'password' });
  expect(
    screen.getByText('Use the account your parent made for you. Your email is your Kestrow School email.'),
  ).toBeTruthy();
});

// Spaces alone do not count as an e-mail, but they do count as a password: '   ' with 'secret'
// stays disabled, while a real address with ' ' is enabled.
test.each([
  ['', '', false],
  ['   ', 'secret', false],
  ['robin@kestrow.school', '', false],
  ['robin@kestrow.school', ' ', true],
  ['  robin@kestrow.school ', 'secret', true],
])('e-mail %j and password %j: button enabled %s', async (email, password, enabled) => {
  await render(<SignInScreen />);
  await fill(email, password);
  expect(submit().props.accessibilityState.disabled).toBe(!enabled);
  // the keyboard's submit key follows the same rule
  await fireEvent(screen.getByTestId('sign-in-password'), 'submitEditing');
  // The button is not pressed here, so a recorded request can have come from the keyboard key
  // alone.
  expect(fakes.http.to('POST', '/api/capture/auth')).toHaveLength(enabled ? 1 : 0);
});

test.each([
  [true, 'back'],
  [false, 'replace'],
])('success with canGoBack %s: trims the e-mail, refreshes the account, then %s', async (canGoBack, how) => {
  mockRouter.canGoBack.mockImplementation(() => canGoBack);
  fakes.http.on('POST', '/api/capture/auth', { body: { token: 'tok-9', user: KID_USER } });
  await render(<SignInScreen />);
  await fill('  robin@kestrow.school ', ' pw ');
  await fireEvent.press(submit());
  // Navigation is the last step, after the sign-in and the account read, so the checks below find
  // both finished.
  await waitFor(() => expect(how === 'back' ? mockRouter.back : mockRouter.replace).toHaveBeenCalled());
  if (how === 'replace') expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)/profile');
  else expect(mockRouter.replace).not.toHaveBeenCalled();
  // The password goes out with its spaces, since they may be part of it; the e-mail loses them.
  expect(JSON.parse(fakes.http.to('POST', '/api/capture/auth')[0].body as string)).toEqual({
    email: 'robin@kestrow.school',
    password: ' pw ',
  });
  // One account request: the screen reads the account anew after signing in.
  expect(fakes.http.to('GET', '/api/capture/me')).toHaveLength(1);
  expect(cachedAccount()?.id).toBe('u1');
  expect(fakes.secure.map.get(TOKEN_KEY)).toBe('tok-9');
});

test('closed while signing in: the session is kept and no other screen is closed', async () => {
  const answer = deferred<Answer>();
  fakes.http.on('POST', '/api/capture/auth', () => answer.promise);
  const shown = await render(<SignInScreen />);
  await fill('robin@kestrow.school', 'secret');
  await fireEvent.press(submit());
  // Unmounted while the answer is still held, so the rest of the sign-in runs without its screen.
  await shown.unmount();
  await act(async () => answer.resolve({ body: { token: 'tok-9', user: KID_USER } }));
  // The account is cached just before the point where the screen would navigate, so waiting for it
  // gives the missing `back` and `replace` something to prove.
  await waitFor(() => expect(cachedAccount()?.id).toBe('u1'));
  expect(fakes.secure.map.get(TOKEN_KEY)).toBe('tok-9');
  expect(mockRouter.back).not.toHaveBeenCalled();
  expect(mockRouter.replace).not.toHaveBeenCalled();
});

// Columns: label, the service's answer (or 'offline' to make the request throw), the expected
// title (null when the box has no title line) and the expected message. The closed-account rows
// show the order of fallbacks: the reason, then the error text when the reason is empty, then a
// sentence built from the status, as in 'Sign in failed (410).'.
test.each<[string, Answer | 'offline', string | null, string]>([
  [
    'closed with a reason',
    {
      status: 403,
      body: { error: 'Account closed', code: 'account_closed', reason: 'Your parent closed this account on 3 May.' },
    },
    'This account was closed',
    'Your parent closed this account on 3 May.',
  ],
  [
    'closed without a reason',
    { status: 403, body: { error: 'Account closed', code: 'account_closed', reason: '' } },
    'This account was closed',
    'Account closed',
  ],
  [
    'closed, no service text',
    { status: 410, body: { code: 'account_closed' } },
    'This account was closed',
    'Sign in failed (410).',
  ],
  [
    'a parent account',
    { body: { token: 't', user: { ...KID_USER, accountType: 'adult' } } },
    'Wrenly is for students',
    KIDS_ONLY_MESSAGE,
  ],
  ['a wrong password', { status: 401, body: { error: 'Wrong email or password.' } }, null, 'Wrong email or password.'],
  ['no connection', 'offline', null, NETWORK_MESSAGE],
])('%s fills the error box and stores nothing', async (_label, answer, title, message) => {
  fakes.http.on('POST', '/api/capture/auth', () => {
    // `fetch` rejects with a TypeError when it gets no connection, so the fake fails in the same
    // way.
    if (answer === 'offline') throw new TypeError('fetch failed');
    return answer;
  });
  await render(<SignInScreen />);
  await fill('robin@kestrow.school', 'secret');
  await fireEvent.press(submit());
  await screen.findByText(message);
  const box = screen.getByTestId('sign-in-error');
  // The pattern matches each non-empty text in the box, so an unexpected title would show up as an
  // extra line.
  const lines = within(box).queryAllByText(/./);
  expect(lines.map((l) => l.props.children)).toEqual(title ? [title, message] : [message]);
  // This matters most for the adult account, whose answer did carry a token.
  expect(fakes.secure.map.size).toBe(0);
  expect(mockRouter.back).not.toHaveBeenCalled();
  // the fields keep their text and the form can be sent again
  expect(screen.getByTestId('sign-in-email').props.value).toBe('robin@kestrow.school');
  expect(submit().props.accessibilityState.disabled).toBe(false);
});

test('while signing in the fields are read-only and a second press sends nothing', async () => {
  const answer = deferred<Answer>();
  fakes.http.on('POST', '/api/capture/auth', () => answer.promise);
  await render(<SignInScreen />);
  await fill('robin@kestrow.school', 'secret');
  await fireEvent.press(submit());
  expect(screen.getByTestId('sign-in-email').props.editable).toBe(false);
  expect(screen.getByTestId('sign-in-password').props.editable).toBe(false);
  expect(submit().props.accessibilityState.busy).toBe(true);
  // Both ways to submit are tried again while the first request is open; the count below must stay
  // at one.
  await fireEvent.press(submit());
  await fireEvent(screen.getByTestId('sign-in-password'), 'submitEditing');
  expect(fakes.http.to('POST', '/api/capture/auth')).toHaveLength(1);
  // The body is plain text without an error field, so the message falls back to the status, and
  // the fields open again.
  await act(async () => answer.resolve({ status: 500, text: 'oops' }));
  await screen.findByText('Sign in failed (500).');
  expect(screen.getByTestId('sign-in-email').props.editable).toBe(true);
});

test('"Forgot password?" opens the forgot-password page', async () => {
  // Stubbed so that nothing is really opened; it is restored at the end because `Linking` is
  // shared with the other tests.
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  await render(<SignInScreen />);
  await fireEvent.press(screen.getByText('Forgot password?'));
  expect(open).toHaveBeenCalledWith(WEB.forgotPassword);
  open.mockRestore();
});
