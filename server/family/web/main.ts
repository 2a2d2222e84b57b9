// The family page: a small web app of its own, routed by the address bar.
import { call, ServiceError, setToken, token, whenSignedOut, type Task } from './client';
import { append, clear, h, icon } from './dom';
import { homeView } from './home';
import { button, field, message, money, percent, pill, runBusy, when } from './ui';

/**
 * Read once when the script loads. A missing tag or a content value other than "on" gives false,
 * and the links to the outbox are then left out.
 */
const outboxOn = document.querySelector('meta[name="wrenly-outbox"]')?.getAttribute('content') === 'on';

/**
 * Set by start before the first render. Each render empties and refills this element, so nothing
 * may call go or render earlier.
 */
let root: HTMLElement;
/**
 * A message that survives one change of view. Whoever sets it must do so before calling go,
 * because signInView runs within that same call, shows the text and resets it to undefined.
 */
let notice: string | undefined;

/**
 * pushState and replaceState do not fire popstate, so the view has to be rendered here by hand.
 * With replace, the current history entry is overwritten and Back does not return to the view just
 * left, as after signing in or out.
 */
function go(path: string, replace = false): void {
  if (replace) history.replaceState(null, '', path);
  else history.pushState(null, '', path);
  void render();
}

/** Links inside the page move without a reload. */
function link(text: string, path: string, testid?: string): HTMLAnchorElement {
  // The real href keeps the browser's own link features working, such as opening in a new tab or
  // copying the address.
  const a = h('a', { class: 'link', testid, attrs: { href: path } }, text);
  a.addEventListener('click', (e) => {
    // Clicks with a modifier key or another mouse button are left to the browser. Without this
    // test, a Ctrl-click meant for a new tab would change the current view instead.
    if (e.metaKey || e.ctrlKey || e.shiftKey || e.button !== 0) return;
    e.preventDefault();
    go(path);
  });
  return a;
}

/**
 * Builds the shell around a view. The content element is still empty when render passes it in and
 * is filled later, so header and footer are visible while data loads.
 */
function frame(content: HTMLElement, signedIn: boolean): HTMLElement {
  const right = h('div', { class: 'top-right' });
  if (signedIn) {
    right.appendChild(
      button(
        'Sign out',
        async () => {
          // The session ends on the service too; the page forgets it whatever the answer.
          await call('DELETE', '/api/family/auth').catch(() => undefined);
          // These three steps must keep their order: go starts render at once, which reads the
          // token to choose the view, and signInView then picks up the notice.
          setToken(null);
          notice = 'You’re signed out.';
          go('/family', true);
        },
        { variant: 'secondary', small: true, testid: 'sign-out' },
      ),
    );
  }
  const foot = h(
    'footer',
    { class: 'foot small muted' },
    'Rewards for approved clips go to the family’s account, never to the child’s.',
  );
  if (outboxOn) foot.append(' ', link('Outbox (development)', '/family/outbox', 'outbox-link'));
  return h(
    'div',
    { class: 'shell' },
    h(
      'header',
      { class: 'top' },
      h(
        'a',
        { class: 'brand', attrs: { href: '/family' } },
        h('span', { class: 'brand-mark' }, 'Corvel'),
        h('span', { class: 'brand-sub' }, 'Family page'),
      ),
      right,
    ),
    h('main', { class: 'main' }, content),
    foot,
  );
}

/**
 * The views that swap their form for a result look up the inner form-card element by its class and
 * refill it, so that class name is relied on by code as well as by styles.
 */
function narrow(...children: (HTMLElement | null)[]): HTMLElement {
  return h('div', { class: 'page page-narrow' }, h('div', { class: 'card form-card' }, ...children));
}

/**
 * The parameter type is taken from icon itself, so a name that icon does not accept fails to
 * compile here too.
 */
function badge(name: Parameters<typeof icon>[0]): HTMLElement {
  return h('div', { class: 'badge' }, icon(name, 'icon icon-badge'));
}

// ---- sign-in ---------------------------------------------------------------------------

function signInView(): HTMLElement {
  const email = field('Email', {
    name: 'email',
    type: 'email',
    autocomplete: 'username',
    placeholder: 'you@example.com',
    testid: 'family-email',
  });
  const password = field('Password', {
    name: 'password',
    type: 'password',
    autocomplete: 'current-password',
    placeholder: '••••••••',
    testid: 'family-password',
  });
  const out = message();
  // The notice is shown once and then dropped, so a later visit to the form starts without it.
  if (notice) out.note(notice);
  notice = undefined;
  // The press handler is empty because the form's submit event does the work. That event covers
  // both a click on the button and Enter in a field.
  const submit = button('Sign in', () => undefined, { type: 'submit', testid: 'family-sign-in' });
  // novalidate turns off the browser's own pop-up checks, so the submit handler runs even with bad
  // input and the messages appear in out.
  const form = h('form', { class: 'form', attrs: { novalidate: true } }, email.wrap, password.wrap, out.el, submit);
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    // Enter can submit the form again while a request is running, and the aria-busy mark set below
    // is what stops a second request.
    if (submit.getAttribute('aria-busy') === 'true') return;
    out.clear();
    // The email is trimmed, so one made only of spaces counts as empty. The password is compared
    // and sent exactly as typed, since a space can be part of it.
    if (email.input.value.trim() === '' || password.input.value === '')
      return out.error('Enter your email and password.');
    // The handler itself stays synchronous and returns at once. Nothing awaits this inner
    // function, so it catches its own failures and shows them in the form.
    void (async () => {
      submit.setAttribute('aria-busy', 'true');
      submit.classList.add('is-busy');
      try {
        const res = await call<{ token: string }>(
          'POST',
          '/api/family/auth',
          { email: email.input.value.trim(), password: password.input.value },
          false,
        );
        // The token has to be stored before go, because render asks token() whether to show the
        // family view or this form again.
        setToken(res.token);
        go('/family', true);
      } catch (err) {
        out.error((err as Error).message);
      } finally {
        submit.removeAttribute('aria-busy');
        submit.classList.remove('is-busy');
      }
    })();
  });
  return narrow(
    badge('users'),
    h('h1', { class: 'title' }, 'Sign in'),
    h(
      'p',
      { class: 'body muted' },
      'For parents of Kestrow School students: approve your children’s clips, pick their tasks and link a child who asked. Children sign in in the Wrenly app.',
    ),
    form,
    h('p', { class: 'center' }, link('Forgot password?', '/forgot-password', 'forgot-link')),
    h(
      'p',
      { class: 'center body muted' },
      'New here? ',
      link('Create a family account', '/family/sign-up', 'sign-up-link'),
    ),
  );
}

// ---- a parent signs up -----------------------------------------------------------------

const MIN_PASSWORD = 12;

/**
 * Checks the fields locally, posts the sign-up and then replaces the card's contents with the
 * "check your inbox" text. No session starts here: that happens in welcomeView, once the mailed
 * link is opened and the password entered.
 */
function signUpView(): HTMLElement {
  const name = field('Your name', {
    name: 'name',
    type: 'text',
    autocomplete: 'name',
    placeholder: 'Dana Hollis',
    testid: 'sign-up-name',
  });
  const email = field('Your email', {
    name: 'email',
    type: 'email',
    autocomplete: 'email',
    placeholder: 'you@example.com',
    testid: 'sign-up-email',
  });
  const first = field('Password', {
    name: 'new-password',
    type: 'password',
    autocomplete: 'new-password',
    minlength: MIN_PASSWORD,
    testid: 'sign-up-password',
  });
  const second = field('Type it again', {
    name: 'confirm-password',
    type: 'password',
    autocomplete: 'new-password',
    minlength: MIN_PASSWORD,
    testid: 'sign-up-password-again',
  });
  const hint = h(
    'p',
    { class: 'small muted' },
    `At least ${MIN_PASSWORD} characters, and not one of the common ones. A few words you’ll remember work well.`,
  );
  const out = message();
  const submit = button('Create the account', () => undefined, { type: 'submit', testid: 'sign-up-submit' });
  const form = h(
    'form',
    { class: 'form', attrs: { novalidate: true } },
    name.wrap,
    email.wrap,
    first.wrap,
    second.wrap,
    hint,
    out.el,
    submit,
  );
  const card = narrow(
    badge('users'),
    h('h1', { class: 'title' }, 'Create a family account'),
    h(
      'p',
      { class: 'body muted' },
      'For parents of Kestrow School students. Once you’re in, you make your children’s Wrenly accounts, pick what they film and approve every clip.',
    ),
    form,
    h('p', { class: 'center body muted' }, 'Already have one? ', link('Sign in', '/family')),
  );
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    if (submit.getAttribute('aria-busy') === 'true') return;
    out.clear();
    // Kept in a constant so that the request and the confirmation text name the same address, even
    // if the field is edited while the request runs.
    const address = email.input.value.trim();
    if (name.input.value.trim() === '') return out.error('Enter your name.');
    if (address === '') return out.error('Enter your email address.');
    // Eleven characters are refused and twelve pass. length counts UTF-16 units, so a single emoji
    // can count as two or more.
    if (first.input.value.length < MIN_PASSWORD)
      return out.error(`Choose a password of at least ${MIN_PASSWORD} characters.`);
    if (first.input.value !== second.input.value) return out.error('The two passwords are not the same.');
    // runBusy marks the button until the request settles. A failure is caught inside the action,
    // so the form stays filled in and can be sent again.
    void runBusy(submit, async () => {
      try {
        await call(
          'POST',
          '/api/family/signup',
          { name: name.input.value, email: address, password: first.input.value },
          false,
        );
        // card is the outer page element and narrow put the form-card inside it, so this lookup
        // finds it. Only the inner contents change and the element shown by render stays in place.
        const box = card.querySelector('.form-card')!;
        clear(box);
        // The list holds null when outboxOn is false. The DOM's own append method would print that
        // as the word "null", so the helper from dom is used here.
        append(box, [
          badge('mail'),
          h('h1', { class: 'title', testid: 'sign-up-sent' }, 'Check your inbox'),
          h(
            'p',
            { class: 'body muted' },
            `We sent a link to ${address}. Open it within a day and sign in with the password you just chose to finish. If that address already has an account, the mail says so instead.`,
          ),
          outboxOn ? h('p', { class: 'center' }, link('Open the outbox (development)', '/family/outbox')) : null,
          h('p', { class: 'center' }, link('Back to sign-in', '/family')),
        ]);
      } catch (err) {
        out.error((err as Error).message);
      }
    });
  });
  return card;
}

/** The sign-up's mailed link: the password chosen with it confirms the address and signs in. */
async function welcomeView(): Promise<HTMLElement> {
  // The token is taken before the first await, so the address bar is already clean while the check
  // is running. It stays in t because the confirm request below needs it again.
  const t = takeToken();
  let signup: { email: string; name: string };
  // The link is checked before a form is built. If that fails, the parent gets the service's
  // message and ways onward instead of a password field that could not succeed.
  try {
    signup = await call('POST', '/api/family/signup/check', { token: t }, false);
  } catch (err) {
    return narrow(
      badge('mail'),
      h('h1', { class: 'title', testid: 'welcome-invalid' }, 'This link doesn’t work any more'),
      h('p', { class: 'body muted' }, (err as Error).message),
      button('Sign in', () => go('/family')),
      h('p', { class: 'center' }, link('Sign up again', '/family/sign-up')),
    );
  }
  // This hidden field is not sent to the service. It gives a password manager the account name
  // that belongs to the password below, which it could not otherwise tell on a form with one
  // field.
  const username = h('input', { attrs: { type: 'email', name: 'username', autocomplete: 'username', hidden: true } });
  username.value = signup.email;
  const password = field('Password', {
    name: 'password',
    type: 'password',
    autocomplete: 'current-password',
    placeholder: '••••••••',
    testid: 'welcome-password',
  });
  const out = message();
  const submit = button('Confirm and sign in', () => undefined, { type: 'submit', testid: 'welcome-submit' });
  const form = h('form', { class: 'form', attrs: { novalidate: true } }, username, password.wrap, out.el, submit);
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    if (submit.getAttribute('aria-busy') === 'true') return;
    out.clear();
    if (password.input.value === '') return out.error('Enter the password you chose when you signed up.');
    void runBusy(submit, async () => {
      try {
        const res = await call<{ token: string }>(
          'POST',
          '/api/family/signup/confirm',
          { token: t, password: password.input.value },
          false,
        );
        // Drops the token that takeToken kept in the history state. This runs only after success,
        // so after a failed attempt a reload can still find the token and show the form again.
        history.replaceState(null, '', location.pathname);
        setToken(res.token);
        go('/family', true);
      } catch (err) {
        out.error((err as Error).message);
      }
    });
  });
  // The greeting uses the text before the first space: "Dana Hollis" gives "Welcome, Dana". A name
  // without a space is used whole.
  return narrow(
    badge('check'),
    h('h1', { class: 'title', testid: 'welcome-title' }, `Welcome, ${signup.name.split(' ')[0] ?? signup.name}`),
    h(
      'p',
      { class: 'body muted' },
      `Enter the password you chose to confirm ${signup.email} and open your family page.`,
    ),
    form,
  );
}

// ---- forgotten password ----------------------------------------------------------------

function forgotView(): HTMLElement {
  // One email field, then the same swap of the card's contents as in signUpView. The token that
  // the mailed link carries is handled by resetView.
  const email = field('Email', {
    name: 'email',
    type: 'email',
    autocomplete: 'email',
    placeholder: 'you@example.com',
    testid: 'forgot-email',
  });
  const out = message();
  const submit = button('Send the link', () => undefined, { type: 'submit', testid: 'forgot-submit' });
  const form = h('form', { class: 'form', attrs: { novalidate: true } }, email.wrap, out.el, submit);
  const card = narrow(
    badge('key'),
    h('h1', { class: 'title' }, 'Forgot your password?'),
    h(
      'p',
      { class: 'body muted' },
      'Enter the email of your Corvel account — a parent’s address, or a child’s Kestrow School email. We’ll send a link to choose a new password.',
    ),
    form,
    h('p', { class: 'center' }, link('Back to sign-in', '/family')),
  );
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    out.clear();
    // Trimmed once and reused for both the request and the text shown afterwards, so the two agree
    // whatever happens to the field meanwhile.
    const address = email.input.value.trim();
    if (address === '') return out.error('Enter your email address.');
    void (async () => {
      submit.classList.add('is-busy');
      try {
        await call('POST', '/api/family/password/forgot', { email: address }, false);
        const box = card.querySelector('.form-card')!;
        clear(box);
        // The text says "if" because the page shows it after any successful answer and does not
        // tell the visitor whether an account with that address exists.
        append(box, [
          badge('mail'),
          h('h1', { class: 'title', testid: 'forgot-sent' }, 'Check your inbox'),
          h(
            'p',
            { class: 'body muted' },
            `If a Corvel account uses ${address}, a link to reset its password is on its way. It works once, for one hour.`,
          ),
          outboxOn ? h('p', { class: 'center' }, link('Open the outbox (development)', '/family/outbox')) : null,
          h('p', { class: 'center' }, link('Back to sign-in', '/family')),
        ]);
      } catch (err) {
        out.error((err as Error).message);
      } finally {
        submit.classList.remove('is-busy');
      }
    })();
  });
  return card;
}

/** A link's token, taken out of the address bar so it does not linger in the history. */
function takeToken(): string {
  // For "?token=abc" the token moves from the query to the entry's history state and "abc" is
  // returned. After a reload the query is gone and the state supplies "abc" again. With neither
  // present the result is an empty string, which callers pass on to the service.
  const t = new URLSearchParams(location.search).get('token') ?? '';
  // Writing only the pathname removes the entire query and any fragment, not just the token.
  if (t) history.replaceState({ token: t }, '', location.pathname);
  return t || ((history.state as { token?: string } | null)?.token ?? '');
}

/**
 * Works in two requests with one token: a check that decides whether to show the form and supplies
 * the email, then the reset itself. The token is held in t between them.
 */
async function resetView(): Promise<HTMLElement> {
  const t = takeToken();
  let account: { email: string; accountType: string };
  try {
    account = await call('POST', '/api/family/password/check', { token: t }, false);
  } catch (err) {
    return narrow(
      badge('key'),
      h('h1', { class: 'title', testid: 'reset-invalid' }, 'This link doesn’t work any more'),
      h('p', { class: 'body muted' }, (err as Error).message),
      button('Ask for a new link', () => go('/forgot-password')),
    );
  }
  // The minlength here does not block the form, since novalidate is set. The length test in the
  // submit handler enforces the limit and has to be changed together with it.
  const first = field('New password', {
    name: 'new-password',
    type: 'password',
    autocomplete: 'new-password',
    minlength: 12,
    testid: 'reset-password',
  });
  const second = field('Type it again', {
    name: 'confirm-password',
    type: 'password',
    autocomplete: 'new-password',
    minlength: 12,
    testid: 'reset-password-again',
  });
  // As in welcomeView, this tells a password manager which account the new password belongs to, so
  // it can update the right entry.
  const hidden = h('input', { attrs: { type: 'email', name: 'username', autocomplete: 'username', hidden: true } });
  hidden.value = account.email;
  const out = message();
  const submit = button('Set the new password', () => undefined, { type: 'submit', testid: 'reset-submit' });
  const form = h(
    'form',
    { class: 'form', attrs: { novalidate: true } },
    hidden,
    first.wrap,
    second.wrap,
    out.el,
    submit,
  );
  const card = narrow(
    badge('key'),
    h('h1', { class: 'title' }, 'Choose a new password'),
    h(
      'p',
      { class: 'body muted' },
      `For ${account.email}. At least 12 characters. Every device signed in with the old password is signed out.`,
    ),
    form,
  );
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    out.clear();
    // The length is tested before the match, so two equal but short entries get the message about
    // length.
    if (first.input.value.length < 12) return out.error('Choose a password of at least 12 characters.');
    if (first.input.value !== second.input.value) return out.error('The two passwords are not the same.');
    void (async () => {
      submit.classList.add('is-busy');
      try {
        const res = await call<{ accountType: string }>(
          'POST',
          '/api/family/password/reset',
          { token: t, password: first.input.value },
          false,
        );
        // Reached only when the reset succeeded. The token is removed from the history state, so
        // reloading this entry no longer finds it.
        history.replaceState(null, '', location.pathname);
        const box = card.querySelector('.form-card')!;
        clear(box);
        // Decided by the answer to the reset, not by the earlier check. Only the exact value "kid"
        // selects the text about the app and leaves out the sign-in button, as children do not
        // sign in on this page.
        const kid = res.accountType === 'kid';
        append(box, [
          badge('check'),
          h('h1', { class: 'title', testid: 'reset-done' }, 'Your password is changed'),
          h(
            'p',
            { class: 'body muted' },
            kid
              ? 'Sign in with the new password in the Wrenly app. Devices signed in with the old one were signed out.'
              : 'Sign in with the new password. Devices signed in with the old one were signed out.',
          ),
          kid ? null : button('Sign in', () => go('/family')),
        ]);
      } catch (err) {
        out.error((err as Error).message);
      } finally {
        submit.classList.remove('is-busy');
      }
    })();
  });
  return card;
}

// ---- confirming a child's e-mail -------------------------------------------------------

function confirmView(): HTMLElement {
  // Unlike welcomeView and resetView, nothing is sent when the page opens. The token is spent only
  // when the button is pressed, so an invalid link shows its error at that point.
  const t = takeToken();
  const out = message();
  const card = narrow(
    badge('mail'),
    h('h1', { class: 'title' }, 'Confirm your Kestrow School email'),
    h('p', { class: 'body muted' }, 'Tap the button to confirm that this address is yours. Then go back to Wrenly.'),
    out.el,
    button(
      'Confirm my email',
      async () => {
        // Removes the error of an earlier attempt. The button comes from ui, so its busy mark
        // already keeps a second press from sending another request.
        out.clear();
        try {
          const res = await call<{ email: string }>('POST', '/api/account/confirm-email', { token: t }, false);
          history.replaceState(null, '', location.pathname);
          const box = card.querySelector('.form-card')!;
          clear(box);
          box.append(
            badge('check'),
            h('h1', { class: 'title', testid: 'confirm-done' }, 'Your email is confirmed'),
            h(
              'p',
              { class: 'body muted' },
              `${res.email} is confirmed. Go back to Wrenly and tap “I’ve confirmed it”.`,
            ),
          );
        } catch (err) {
          out.error((err as Error).message);
        }
      },
      { testid: 'confirm-submit' },
    ),
  );
  return card;
}

// ---- tasks of one child ----------------------------------------------------------------

async function tasksView(childId: string): Promise<HTMLElement> {
  // There is no catch here: a failure goes up to render, which shows the error card, titled "Not
  // found" for a 404.
  const data = await call<{ child: { id: string; name: string }; tasks: Task[] }>(
    'GET',
    `/api/family/children/${encodeURIComponent(childId)}/tasks`,
  );
  const first = data.child.name.split(' ')[0] ?? data.child.name;
  const list = h('div', { class: 'card list', testid: 'task-list' });
  // Shared by all the rows. It starts as the number of assigned tasks in the loaded list and is
  // later overwritten with the total that the service returns after each change.
  const count = h('span', { class: 'count' }, String(data.tasks.filter((t) => t.assigned).length));
  for (const task of data.tasks) {
    const row = h('div', { class: 'list-row task-row', testid: `task-${task.id}` });
    // Created outside draw, so the same message element is put back on each redraw.
    const status = message();
    // Rebuilds the whole row from task, because the pill, the button's label and style and the
    // request it sends all depend on task.assigned. It runs once at the start and again after each
    // successful change.
    const draw = () => {
      clear(row);
      row.dataset.assigned = String(task.assigned);
      // The progress is capped: 7 accepted clips with 5 wanted shows "5/5 clips". A price of 250
      // cents reads "$2.50 a clip".
      row.append(
        h(
          'div',
          { class: 'grow' },
          h('p', { class: 'strong' }, task.title, ' ', task.assigned ? pill('Assigned', 'accent', true) : null),
          h('p', { class: 'small muted' }, task.taskSpec),
          h(
            'p',
            { class: 'small muted' },
            `${money(task.pricePerClipCents)} a clip · needs ${percent(task.minQcScore)} · ${Math.min(task.acceptedCount, task.clipsWanted)}/${task.clipsWanted} clips`,
          ),
          status.el,
        ),
        button(
          task.assigned ? 'Remove' : 'Assign',
          async () => {
            status.clear();
            try {
              // The current state picks the request: an assigned task is removed with DELETE and
              // no body, an unassigned one is added with PUT and an empty object. A failure leaves
              // task untouched, so the button keeps its meaning for the next try.
              const res = await call<{ assigned: boolean; assignedTasks: number }>(
                task.assigned ? 'DELETE' : 'PUT',
                `/api/family/children/${encodeURIComponent(childId)}/tasks/${encodeURIComponent(task.id)}`,
                task.assigned ? undefined : {},
              );
              // The state comes from the answer and is not simply flipped, so the row follows the
              // service. It must be set before draw, which reads it and replaces the button that
              // was just pressed.
              task.assigned = res.assigned;
              count.textContent = String(res.assignedTasks);
              draw();
            } catch (err) {
              status.error((err as Error).message);
            }
          },
          { variant: task.assigned ? 'secondary' : 'primary', small: true, testid: `toggle-${task.id}` },
        ),
      );
    };
    draw();
    list.appendChild(row);
  }
  return h(
    'div',
    { class: 'page page-tasks' },
    h('p', {}, link('← Family', '/family', 'back')),
    h('h1', { class: 'title' }, `Tasks for ${first}`),
    h(
      'p',
      { class: 'body muted' },
      `Pick what ${first} can film. Assigned tasks show up in ${first}’s Tasks tab; you approve every clip before it counts.`,
    ),
    h('h2', { class: 'section-title' }, 'Assigned', count),
    list,
  );
}

// ---- development outbox ----------------------------------------------------------------

const LINK = /https?:\/\/[^\s"<>]+/g;

/** A mail's text with its links made clickable, when they lead to this service. */
function mailBody(text: string): HTMLElement {
  const p = h('p', { class: 'mail-body' });
  // The end of the text copied so far. For a link of 20 characters at position 5, the text from 0
  // to 5 goes in first, then the link, and last becomes 25.
  let last = 0;
  // matchAll needs the g flag on LINK and works on a copy of the pattern, so no search position is
  // carried from one mail to the next.
  for (const m of text.matchAll(LINK)) {
    p.append(text.slice(last, m.index));
    let url: URL | undefined;
    // Text can match the pattern and still not parse as a URL, in which case the constructor
    // throws. Such a match stays in the mail as plain text.
    try {
      url = new URL(m[0]);
    } catch {
      url = undefined;
    }
    // Only links to this page's own origin become clickable, built from path and query while the
    // full text stays visible. They are ordinary anchors without the handler from link, so a click
    // loads the page afresh, as opening the mail's link would.
    if (url && url.origin === location.origin)
      p.append(h('a', { class: 'link', attrs: { href: url.pathname + url.search } }, m[0]));
    else p.append(m[0]);
    last = (m.index ?? 0) + m[0].length;
  }
  // Adds what follows the last link, or the whole text if there was none. Strings given to append
  // become text nodes, so markup in a mail is displayed and not interpreted.
  p.append(text.slice(last));
  return p;
}

async function outboxView(): Promise<HTMLElement> {
  // A failure is not caught here, so render shows it. The mails are listed in the order received,
  // without sorting, so "newest first" depends on the service.
  const { emails } = await call<{
    emails: { id: number; to: string; subject: string; body: string; createdAt: number }[];
  }>('GET', '/api/family/outbox', undefined, false);
  const list = h('div', { class: 'stack', testid: 'outbox' });
  for (const m of emails) {
    // createdAt is a number of milliseconds and when expects a string, hence the detour through an
    // ISO date.
    list.appendChild(
      h(
        'article',
        { class: 'card mail', testid: `mail-${m.id}` },
        h(
          'div',
          { class: 'mail-head' },
          h('h2', { class: 'heading grow' }, m.subject),
          h('span', { class: 'small muted' }, when(new Date(m.createdAt).toISOString())),
        ),
        h('p', { class: 'small muted' }, `To ${m.to}`),
        mailBody(m.body),
      ),
    );
  }
  if (emails.length === 0)
    list.appendChild(h('div', { class: 'card empty' }, 'No mails yet. Verification and password mails show up here.'));
  return h(
    'div',
    { class: 'page page-outbox' },
    h('h1', { class: 'title' }, 'Outbox'),
    h('p', { class: 'body muted' }, 'Development only: the mails this service would have sent, newest first.'),
    h(
      'div',
      { class: 'row-actions' },
      button('Refresh', () => render(), { variant: 'secondary', small: true }),
    ),
    list,
  );
}

// ---- routing ---------------------------------------------------------------------------

async function render(): Promise<void> {
  // Trailing slashes are dropped so that "/family/" and "/family" match the same route. A bare "/"
  // would become empty and is put back.
  const path = location.pathname.replace(/\/+$/, '') || '/';
  // Read afresh on each render, so signing in or out takes effect with the next call to go.
  const signedIn = token() !== null;
  const body = h('div', { class: 'view' });
  clear(root);
  // The sign-out button appears only with a token and on family paths other than the outbox. The
  // password request page at /forgot-password lies outside them and never has it.
  root.appendChild(frame(body, signedIn && path.startsWith('/family') && path !== '/family/outbox'));
  // view names the route as soon as rendering begins, while ready changes only once content or an
  // error card is in place. Until then ready still holds the earlier path.
  document.body.dataset.view = path;
  try {
    let view: HTMLElement;
    // Only letters, digits, underscores and hyphens count as a child id. A path with other
    // characters does not match and falls through to the family view.
    const tasks = /^\/family\/children\/([A-Za-z0-9_-]+)\/tasks$/.exec(path);
    // The order matters: the routes above the signedIn test work without a session, which the
    // mailed links need. With no token, all other paths show the sign-in form while the address
    // stays as it is.
    if (path === '/forgot-password') view = forgotView();
    else if (path === '/family/sign-up') view = signUpView();
    else if (path === '/family/welcome') view = await welcomeView();
    else if (path === '/family/reset-password') view = await resetView();
    else if (path === '/family/confirm-email') view = confirmView();
    else if (path === '/family/outbox') view = await outboxView();
    else if (!signedIn) view = signInView();
    else if (tasks) view = await tasksView(tasks[1]!);
    else {
      // homeView does not return an element like the other views. It gets an empty one to fill,
      // along with go for moving to other paths.
      view = h('div', {});
      await homeView(view, go);
    }
    // body belongs to this call alone. If the user moves on while a view is loading, the newer
    // render has already emptied root, so the late view lands in a detached element and does not
    // cover the new one.
    clear(body);
    body.appendChild(view);
    document.body.dataset.ready = path;
  } catch (err) {
    // No error card is drawn for a 401 and ready is left alone. Moving to the sign-in form is the
    // job of the handler registered in start.
    if (err instanceof ServiceError && err.status === 401) return;
    clear(body);
    body.appendChild(
      narrow(
        h(
          'h1',
          { class: 'title' },
          err instanceof ServiceError && err.status === 404 ? 'Not found' : 'Something went wrong',
        ),
        h('p', { class: 'body muted' }, (err as Error).message),
        button('Try again', () => render(), { variant: 'secondary' }),
      ),
    );
    document.body.dataset.ready = path;
  }
}

/**
 * root and the signed-out handler must be in place before the first render, which empties root and
 * may already call the service.
 */
function start(): void {
  root = document.getElementById('app')!;
  whenSignedOut(() => {
    // Set before go, since the sign-in form is built during that call and would otherwise appear
    // without the explanation.
    notice = 'Your session ended. Sign in again.';
    go('/family', true);
  });
  // Back and Forward change the address without going through go, so the view has to follow it
  // here.
  window.addEventListener('popstate', () => void render());
  void render();
}

// While the document is still loading, the app element may not exist yet, so start waits for the
// event. In the later states parsing is done and start can run at once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
