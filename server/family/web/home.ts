// The signed-in page: clips waiting for the parent, the children, and who asked to join.
import { call, type Child, type Clip, type LinkRequest, type Overview } from './client';
import { clear, h, icon } from './dom';
import { button, field, message, money, percent, pill, plural, runBusy, sectionTitle, when } from './ui';

/**
 * Used for the progress bar and its caption; the level number itself comes with the child and
 * isn't worked out from this.
 */
const XP_PER_LEVEL = 100;
/**
 * Wording for the page: the approve button, the line under a child's counts, and a fallback when a
 * decided clip carries no XP. It is not sent with an approval, so changing it here changes what
 * parents read and not what is awarded.
 */
const XP_PER_APPROVAL = 25;

type Go = (path: string) => void;
/**
 * `waiting` is one page of clips, while `waitingCount` is the service's total and can be larger
 * than that page. A null `nextCursor` means there is nothing further to fetch.
 */
type ClipPage = { waiting: Clip[]; waitingCount: number; nextCursor: string | null; reviewed: Clip[] };

/**
 * Loads both answers, builds the sections detached from the page, and swaps them into `root` at
 * the end. If either call fails the promise rejects before `root` is touched, so the caller has to
 * handle the failure and whatever was on display stays there.
 */
export async function homeView(root: HTMLElement, go: Go): Promise<void> {
  const [overview, clips] = await Promise.all([
    call<Overview>('GET', '/api/family/overview'),
    call<ClipPage>('GET', '/api/family/clips'),
  ]);
  const childrenBox = h('div', { class: 'stack', testid: 'children' });
  const childrenCount = sectionTitle('Children', overview.children.length);
  // The working copy of the children for as long as this view lives. Cards are drawn from this
  // map, so a change has to go into it before a redraw. Setting an id that is already there keeps
  // its place in the order; a new id goes to the end.
  const children = new Map(overview.children.map((c) => [c.id, c]));
  // Redraws the whole list from the map, count included. The count lookup relies on `sectionTitle`
  // having been given a number, as it was above, so that a `.count` element exists.
  const renderChildren = () => {
    clear(childrenBox);
    childrenCount.querySelector('.count')!.textContent = String(children.size);
    for (const child of children.values())
      childrenBox.appendChild(childCard(child, go, { removed: removeChild, changed: updateChild }));
    if (children.size === 0) {
      childrenBox.appendChild(
        h(
          'div',
          { class: 'card empty', testid: 'no-children' },
          icon('users', 'icon icon-muted'),
          h(
            'p',
            {},
            'No children yet. Add your child with their Kestrow School email: they sign in to Wrenly with it.',
          ),
        ),
      );
    }
  };
  // Serves for both adding and replacing, since the map is keyed by id. The add form, an accepted
  // link request and a decided clip all report through here, which is how approving a clip
  // refreshes the XP and totals on the child's card without reloading the overview.
  function updateChild(child: Child) {
    children.set(child.id, child);
    renderChildren();
  }
  function removeChild(id: string) {
    children.delete(id);
    renderChildren();
  }
  renderChildren();
  const addBox = addChildBox(updateChild);

  const waiting = h('div', { class: 'stack', testid: 'clips-waiting' });
  const waitingTitle = sectionTitle('Clips waiting for you', clips.waitingCount);
  // Clips come a page at a time; the count is the service's, less the ones decided here.
  let decidedHere = 0;
  // The total from the first load is kept fixed and the decisions made here are subtracted. With
  // 12 waiting and 3 decided the title shows 9, however many pages have been fetched. The floor at
  // 0 keeps the title from going negative if more clips are decided than were counted at load.
  const refreshCount = () => {
    waitingTitle.querySelector('.count')!.textContent = String(Math.max(0, clips.waitingCount - decidedHere));
  };
  if (clips.waiting.length === 0) {
    waiting.appendChild(
      h(
        'div',
        { class: 'card empty', testid: 'no-clips' },
        icon('inbox', 'icon icon-muted'),
        h('p', {}, 'Nothing to review. New clips from your children show up here.'),
      ),
    );
  }
  // Inserts the cards ahead of `before`; null puts them at the end. Later pages pass the row
  // holding the "Show more" button, so that row stays below the clips.
  const addClips = (list: Clip[], before: Node | null) => {
    for (const clip of list) {
      // The callback refers to `card` while `card` is still being assigned. That works because it
      // runs after a decision, not during `clipCard`.
      const card = clipCard(clip, overview.rejectReasons, (decided, child) => {
        if (child) updateChild(child);
        // A clip lowers the count once at most: the mark on the card remembers that it has been
        // counted. An answer that still says `pending_parent` doesn't count as a decision.
        if (decided.status !== 'pending_parent' && card.dataset.counted !== '1') {
          card.dataset.counted = '1';
          decidedHere += 1;
        }
        refreshCount();
      });
      waiting.insertBefore(card, before);
    }
  };
  addClips(clips.waiting, null);
  let next = clips.nextCursor;
  if (next) {
    const more = message();
    const moreButton = button(
      'Show more clips',
      async (b) => {
        more.clear();
        try {
          // `next` can't be null here, because the row with this button is created only when there
          // is a cursor and removed once a page comes back without one. If the call fails, `next`
          // is unchanged, so another press asks for the same page again.
          const page = await call<ClipPage>('GET', `/api/family/clips?after=${encodeURIComponent(next!)}`);
          addClips(page.waiting, moreRow);
          next = page.nextCursor;
          if (!next) moreRow.remove();
        } catch (e) {
          more.error((e as Error).message);
        }
        b.blur();
      },
      { variant: 'secondary', testid: 'more-clips' },
    );
    const moreRow = h('div', { class: 'center' }, moreButton, more.el);
    waiting.appendChild(moreRow);
  }

  const requests = h('div', { class: 'stack' });
  // Passes itself to the cards as their redraw function. A card that has been answered calls it
  // with a list that leaves that request out, and the remaining cards are rebuilt around the
  // shorter list. With an empty list the heading goes too, not just the cards.
  const renderRequests = (list: LinkRequest[]) => {
    clear(requests);
    if (list.length === 0) return;
    requests.appendChild(sectionTitle('Asked to join your family', list.length));
    for (const r of list) requests.appendChild(requestCard(r, list, renderRequests, updateChild));
  };
  renderRequests(overview.linkRequests);

  const reviewed = h('div', { class: 'stack' });
  if (clips.reviewed.length > 0) {
    reviewed.appendChild(sectionTitle('Recently reviewed'));
    const list = h('div', { class: 'card list' });
    for (const clip of clips.reviewed) list.appendChild(reviewedRow(clip));
    reviewed.appendChild(list);
  }

  // Left until everything above has been built, so the old content is replaced in one go.
  clear(root);
  root.appendChild(
    h(
      'div',
      { class: 'page page-home' },
      h(
        'div',
        { class: 'page-head' },
        h('h1', { class: 'title' }, overview.family.name),
        h('p', { class: 'muted' }, `Signed in as ${overview.parent.name}`),
      ),
      h(
        'div',
        { class: 'columns' },
        h('section', { class: 'col-main', attrs: { 'aria-label': 'Clips waiting' } }, waitingTitle, waiting, reviewed),
        h(
          'section',
          { class: 'col-side', attrs: { 'aria-label': 'Children' } },
          requests,
          childrenCount,
          childrenBox,
          addBox,
        ),
      ),
    ),
  );
}

/** A password shown once: in a box to read out or copy, with the words that say so. */
function secretBox(who: string, password: string): HTMLElement {
  const copy = button(
    'Copy',
    async () => {
      // Without a clipboard the optional chain yields undefined, and a refused write is swallowed.
      // Neither shows a message; the password stays visible in the box, so it can still be read or
      // selected by hand.
      await navigator.clipboard?.writeText(password).catch(() => undefined);
    },
    { variant: 'secondary', small: true },
  );
  return h(
    'div',
    { class: 'secret', testid: 'new-password' },
    h('p', { class: 'small strong' }, `${who}’s password`),
    h(
      'div',
      { class: 'secret-row' },
      h('code', { class: 'secret-value', testid: 'new-password-value' }, password),
      copy,
    ),
    h(
      'p',
      { class: 'small muted' },
      'Write it down or tell them now: it isn’t shown again. You can always set a new one here.',
    ),
  );
}

/** Choose a password, or have one made: the two ways a child's password is set. */
function passwordChoice(
  prefix: string,
  legend: 'First password' | 'New password',
): {
  el: HTMLElement;
  /**
   * An object is ready to go into the request body, and a string is an error message to show.
   * Callers must test for the string before sending anything.
   */
  read(): { generate: true } | { password: string } | string;
} {
  // The prefix goes into the radio group's name. Password panels for several children can be open
  // on one page outside any form, and a shared name would make their radios a single group in
  // which choosing one clears another.
  const made = h('input', { attrs: { type: 'radio', name: `${prefix}-how`, value: 'generate', checked: true } });
  const own = h('input', { attrs: { type: 'radio', name: `${prefix}-how`, value: 'own' } });
  const pw = field('Password', {
    name: `${prefix}-password`,
    type: 'text',
    autocomplete: 'off',
    minlength: 12,
    testid: `${prefix}-password`,
  });
  pw.wrap.hidden = true;
  // Shows the password field while "own" is selected. Both radios need the listener, because a
  // change event fires on the radio that becomes checked and not on the one that loses its mark.
  const sync = () => (pw.wrap.hidden = !own.checked);
  made.addEventListener('change', sync);
  own.addEventListener('change', sync);
  const el = h(
    'fieldset',
    { class: 'reasons' },
    h('legend', { class: 'field-label' }, legend),
    h('label', { class: 'reason' }, made, h('span', {}, 'Make one up for me (shown once)')),
    h('label', { class: 'reason' }, own, h('span', {}, 'I’ll choose it (at least 12 characters)')),
    pw.wrap,
  );
  return {
    el,
    read: () => {
      // Text left in the hidden field is ignored once the parent has gone back to a made-up
      // password.
      if (!own.checked) return { generate: true };
      // The length is taken from the value exactly as typed, spaces included: 11 characters are
      // refused and 12 go through. Nothing is trimmed, because the parent has to be able to tell
      // the child precisely what was entered.
      if (pw.input.value.length < 12) return 'Choose a password of at least 12 characters.';
      return { password: pw.input.value };
    },
  };
}

/** "Add a child": first name, school address, first password; the answer shows a made-up password once. */
function addChildBox(added: (child: Child) => void): HTMLElement {
  const box = h('div', { class: 'stack' });
  // The box stays in place and swaps its content between the button, the form and the result.
  // `closed` and `opened` refer to each other, which works because `opened` is first reached from
  // a click.
  const closed = () => {
    clear(box);
    box.appendChild(button('Add a child', () => opened(), { variant: 'secondary', testid: 'add-child' }));
  };
  const opened = () => {
    clear(box);
    const name = field('First name', {
      name: 'child-name',
      type: 'text',
      autocomplete: 'off',
      placeholder: 'Mira',
      testid: 'child-name',
    });
    const email = field('Kestrow School email', {
      name: 'child-email',
      type: 'email',
      autocomplete: 'off',
      placeholder: 'firstname.lastname@kestrow.school',
      testid: 'child-email',
    });
    const choice = passwordChoice('child', 'First password');
    const out = message();
    // The handler is empty on purpose: the work hangs on the form's submit event, so pressing
    // Enter in a field and clicking the button take the same path.
    const submit = button('Make the account', () => undefined, { type: 'submit', testid: 'child-submit' });
    const form = h(
      'form',
      { class: 'form', attrs: { novalidate: true } },
      name.wrap,
      email.wrap,
      choice.el,
      out.el,
      h(
        'div',
        { class: 'row-actions' },
        submit,
        button('Cancel', () => closed(), { variant: 'secondary' }),
      ),
    );
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      // Enter can submit the form again while a request is under way. Without this check a second
      // press could ask for the same account twice.
      if (submit.getAttribute('aria-busy') === 'true') return;
      out.clear();
      // Read first but reported last, so that errors follow the order of the fields: name, email,
      // then password.
      const how = choice.read();
      if (name.input.value.trim() === '') return out.error('Enter your child’s first name.');
      if (email.input.value.trim() === '') return out.error('Enter your child’s Kestrow School email.');
      if (typeof how === 'string') return out.error(how);
      // `runBusy` isn't awaited, since a submit listener has nobody to hand a promise to. The task
      // catches its own failures and puts them in `out`, leaving the filled-in form for another
      // try.
      void runBusy(submit, async () => {
        try {
          const res = await call<{ child: Child; password?: string; mailSent: boolean }>(
            'POST',
            '/api/family/children',
            { name: name.input.value, email: email.input.value.trim(), ...how },
          );
          // Adds the new card to the list beside this box. The redraw touches `childrenBox` and
          // not this box, so the password shown below isn't wiped by it. That password is in this
          // one answer and is not kept in the child map, so the panel stays until "Done" is
          // pressed.
          added(res.child);
          clear(box);
          const first = firstName(res.child.name);
          box.appendChild(
            h(
              'div',
              { class: 'card', testid: 'child-added' },
              h('h3', { class: 'heading' }, `${first}’s account is ready`),
              res.password ? secretBox(first, res.password) : null,
              h(
                'p',
                { class: 'body' },
                res.mailSent
                  ? `We sent a confirmation mail to ${res.child.email}. ${first} opens it and taps “Confirm my email”, then signs in to Wrenly with this email and the password.`
                  : `The confirmation mail to ${res.child.email} couldn’t be sent just now: use “Send the confirmation again” on ${first}’s card in a few minutes.`,
              ),
              h('p', { class: 'small muted' }, `Next, pick what ${first} can film with “Tasks”.`),
              button('Done', () => closed(), { variant: 'secondary', testid: 'child-added-done' }),
            ),
          );
        } catch (err) {
          out.error((err as Error).message);
        }
      });
    });
    box.appendChild(
      h(
        'div',
        { class: 'card', testid: 'add-child-form' },
        h('h3', { class: 'heading' }, 'Add a child'),
        h(
          'p',
          { class: 'small muted' },
          'Children sign in to Wrenly with their Kestrow School email; other addresses can’t film.',
        ),
        form,
      ),
    );
    // Focus comes after the form has been attached, as an element outside the document can't take
    // it.
    name.input.focus();
  };
  closed();
  return box;
}

/**
 * The way a card reports back to `homeView`. A card draws the child it was given and doesn't alter
 * it; replacing or dropping a child goes through the map there.
 */
type ChildEvents = { removed(id: string): void; changed(child: Child): void };

function childCard(child: Child, go: Go, events: ChildEvents): HTMLElement {
  // XP gained since the last multiple of 100: 250 XP gives 50, so the bar is half full, and
  // exactly 300 gives 0. The second modulo keeps the result within range for a negative total,
  // where JavaScript's `%` is negative: -30 becomes 70 and not -30.
  const inLevel = ((child.xp % XP_PER_LEVEL) + XP_PER_LEVEL) % XP_PER_LEVEL;
  const bar = h('div', { class: 'bar-fill' });
  bar.style.setProperty('width', `${Math.min(100, Math.round((inLevel / XP_PER_LEVEL) * 100))}%`);
  const note = message();
  // The flags are independent, so one child can carry several at once; with none set, the row of
  // pills is left out.
  const flags: (HTMLElement | null)[] = [];
  if (child.closed) flags.push(pill('Account closed', 'danger'));
  if (!child.emailVerified) flags.push(pill('Email not confirmed', 'warn'));
  if (!child.parentLinked) flags.push(pill('Not linked', 'warn'));
  if (!child.insideKestrow) flags.push(pill('Outside Kestrow', 'warn'));
  const actions = h(
    'div',
    { class: 'row-actions' },
    button(`Tasks · ${child.assignedTasks}`, () => go(`/family/children/${encodeURIComponent(child.id)}/tasks`), {
      variant: 'secondary',
      small: true,
      testid: `tasks-${child.id}`,
    }),
    !child.emailVerified && !child.closed
      ? button(
          'Send the confirmation again',
          async () => {
            note.clear();
            try {
              const res = await call<{ sent: boolean; to?: string; alreadyVerified?: boolean }>(
                'POST',
                `/api/family/children/${encodeURIComponent(child.id)}/verify-email`,
                {},
              );
              // An already confirmed address counts as success here, with its own wording. When
              // the answer names no recipient, the address on the card is used.
              note.note(res.alreadyVerified ? 'That email is confirmed already.' : `Sent to ${res.to ?? child.email}.`);
            } catch (e) {
              note.error((e as Error).message);
            }
          },
          { variant: 'secondary', small: true },
        )
      : null,
    button('Reset password', () => showPanel('reset'), {
      variant: 'secondary',
      small: true,
      testid: `reset-${child.id}`,
    }),
    button('Remove', () => showPanel('remove'), { variant: 'secondary', small: true, testid: `remove-${child.id}` }),
  );
  // An empty slot within the card, filled on demand. It holds one panel at a time, because
  // `showPanel` clears it first: pressing "Remove" while the reset form is open replaces that
  // form.
  const panel = h('div', { class: 'stack' });
  const first = firstName(child.name);
  // The buttons above mention this before it is defined; they call it on a click, by which time
  // the card is complete. Each opening builds new fields and a new message, so nothing typed in an
  // earlier panel carries over.
  const showPanel = (which: 'reset' | 'remove') => {
    clear(panel);
    note.clear();
    const out = message();
    const cancel = button('Cancel', () => clear(panel), { variant: 'secondary', small: true });
    if (which === 'reset') {
      const choice = passwordChoice(`reset-${child.id}`, 'New password');
      const save = button(
        'Set the password',
        async () => {
          out.clear();
          const how = choice.read();
          if (typeof how === 'string') return out.error(how);
          try {
            const res = await call<{ password?: string }>(
              'POST',
              `/api/family/children/${encodeURIComponent(child.id)}/password`,
              how,
            );
            // Success replaces the form with the result, and `out` disappears along with it. On
            // failure the panel is left alone, so the choice is still there to correct. A password
            // box appears when the answer carries a password; otherwise a plain confirmation does.
            clear(panel);
            panel.append(
              res.password ? secretBox(first, res.password) : h('p', { class: 'small' }, 'The new password is set.'),
              h('p', { class: 'small muted' }, `${first} was signed out everywhere and signs in again with it.`),
            );
          } catch (err) {
            out.error((err as Error).message);
          }
        },
        { small: true, testid: `reset-submit-${child.id}` },
      );
      panel.append(h('div', { class: 'panel' }, choice.el, out.el, h('div', { class: 'row-actions' }, save, cancel)));
    } else {
      const typed = field(`Type ${child.name} to confirm`, {
        name: `remove-${child.id}`,
        type: 'text',
        autocomplete: 'off',
        testid: `remove-confirm-${child.id}`,
      });
      const remove = button(
        `Remove ${first}`,
        async () => {
          out.clear();
          // Case and outer spaces are forgiven: for a child called Mira, " mira " passes. Spaces
          // within the name must match. An empty field is refused before any request is made,
          // unless the name itself is blank.
          if (typed.input.value.trim().toLowerCase() !== child.name.trim().toLowerCase())
            return out.error(`Type ${child.name} to confirm.`);
          try {
            // The text goes along as typed, not in the trimmed and lower-cased form compared
            // above.
            await call('DELETE', `/api/family/children/${encodeURIComponent(child.id)}`, {
              confirm: typed.input.value,
            });
            // Takes the child out of the map and redraws the list, which removes this card
            // together with its open panel, so there is nothing to close here.
            events.removed(child.id);
          } catch (err) {
            out.error((err as Error).message);
          }
        },
        { variant: 'danger', small: true, testid: `remove-submit-${child.id}` },
      );
      panel.append(
        h(
          'div',
          { class: 'panel panel-danger' },
          h(
            'p',
            { class: 'body' },
            `This deletes ${first}’s Wrenly account with every clip and the stored videos. It can’t be undone.`,
          ),
          typed.wrap,
          out.el,
          h('div', { class: 'row-actions' }, remove, cancel),
        ),
      );
    }
  };
  return h(
    'article',
    { class: 'card child', testid: `child-${child.email}` },
    h(
      'div',
      { class: 'child-head' },
      h(
        'div',
        { class: 'grow' },
        h('h3', { class: 'heading' }, child.name),
        h('p', { class: 'small muted' }, child.email),
      ),
      h('span', { class: 'level' }, `Level ${child.level}`),
    ),
    h(
      'div',
      { class: 'xp-row' },
      h('span', { class: 'small muted' }, `${child.xp} XP`),
      h('span', { class: 'small muted' }, `${inLevel}/${XP_PER_LEVEL} XP to level ${child.level + 1}`),
    ),
    h('div', { class: 'bar' }, bar),
    h(
      'dl',
      { class: 'stats' },
      stat('Waiting', String(child.pendingClips), child.pendingClips > 0 ? 'warn' : undefined),
      stat('Approved', String(child.approvedClips), 'accent'),
      stat('Earned', money(child.earnings.paidCents)),
    ),
    h('p', { class: 'small muted', testid: `counts-${child.id}` }, countsLine(child)),
    flags.length ? h('div', { class: 'pills' }, ...flags) : null,
    actions,
    panel,
    note.el,
  );
}

/**
 * The child's clips in the app's words: "Accepted" on their Profile counts the clips the
 * checks passed that you haven't turned down, the waiting ones included.
 */
function countsLine(child: Child): string {
  if (child.totalClips === 0) return 'No clips sent yet.';
  const parts = [`${plural(child.totalClips, 'clip')} sent`, `${child.acceptedClips} accepted (waiting or approved)`];
  if (child.rejectedClips > 0) parts.push(`${child.rejectedClips} you turned down`);
  // What is left after the accepted and turned-down clips are taken off. With 10 sent, 7 accepted
  // and 1 turned down, 2 were not passed by the checks. The sum depends on no clip being in both
  // of the other counts; a remainder of zero or less is not mentioned.
  const refused = child.totalClips - child.acceptedClips - child.rejectedClips;
  if (refused > 0) parts.push(`${refused} not passed by the checks`);
  return `${parts.join(' · ')}. ${first(child)} earns ${XP_PER_APPROVAL} XP for each clip you approve; the money goes to your family.`;
}

const first = (child: Child) => firstName(child.name);

/**
 * The text before the first space: "Mira Example" gives "Mira". A name that starts with a space
 * would give an empty string, and the full name is used instead.
 */
const firstName = (name: string) => name.split(' ')[0] || name;

function stat(label: string, value: string, tone?: string): HTMLElement {
  return h(
    'div',
    { class: 'stat' },
    h('dt', { class: 'stat-label' }, label),
    h('dd', { class: `stat-value${tone ? ` tone-${tone}` : ''}` }, value),
  );
}

function requestCard(
  r: LinkRequest,
  all: LinkRequest[],
  rerender: (list: LinkRequest[]) => void,
  onLinked: (child: Child) => void,
): HTMLElement {
  const note = message();
  // Works from the list this card was drawn with and hands the shorter one to `rerender`, which
  // replaces this card as well.
  const drop = () => rerender(all.filter((x) => x.id !== r.id));
  return h(
    'article',
    { class: 'card request', testid: `request-${r.childEmail}` },
    h(
      'div',
      { class: 'request-head' },
      icon('users', 'icon icon-accent'),
      h(
        'div',
        { class: 'grow' },
        h('h3', { class: 'heading' }, r.childName),
        h('p', { class: 'small muted' }, r.childEmail),
      ),
    ),
    h(
      'p',
      { class: 'body' },
      `${r.childName} asked to be linked to you. Once linked, they can film the tasks you pick, and you approve every clip.`,
    ),
    h(
      'div',
      { class: 'row-actions' },
      button(
        'Link',
        async () => {
          note.clear();
          try {
            const res = await call<{ child: Child }>(
              'POST',
              `/api/family/link-requests/${encodeURIComponent(r.id)}/accept`,
              {},
            );
            // The child's card is added first and the request then dropped. Both wait for the
            // service's answer, so a failed call leaves the request in place with the error
            // beneath it. Declining drops the request without touching the children.
            onLinked(res.child);
            drop();
          } catch (e) {
            note.error((e as Error).message);
          }
        },
        { small: true },
      ),
      button(
        'Decline',
        async () => {
          note.clear();
          try {
            await call('POST', `/api/family/link-requests/${encodeURIComponent(r.id)}/decline`, {});
            drop();
          } catch (e) {
            note.error((e as Error).message);
          }
        },
        { variant: 'secondary', small: true },
      ),
    ),
    note.el,
  );
}

function reviewedRow(clip: Clip): HTMLElement {
  const approved = clip.review?.decision === 'approved';
  return h(
    'div',
    { class: 'list-row' },
    h(
      'div',
      { class: 'grow' },
      h('p', { class: 'strong' }, `${clip.child.name} · ${clip.task.title}`),
      h('p', { class: 'small muted' }, clipSummary(clip)),
    ),
    pill(approved ? 'Approved' : 'Rejected', approved ? 'accent' : 'danger', approved),
  );
}

function clipSummary(clip: Clip): string {
  const r = clip.review;
  // A clip without a review has no decision time, so the time it was sent is shown instead. A
  // rejection falls back to plain "Rejected" when there is no reason label, and the note is added
  // only if there is one.
  if (!r) return when(clip.submittedAt);
  if (r.decision === 'approved') return `${when(r.decidedAt)} · +${r.xp} XP`;
  return `${when(r.decidedAt)} · ${r.reasonLabel ?? 'Rejected'}${r.note ? ` — ${r.note}` : ''}`;
}

/**
 * The clip's face-check line, in a parent's words. The phone looks for faces on a share of the
 * frames, never leaving a gap longer than about a second (a recording whose checks stop is
 * deleted on the phone), so a clip that arrived with its checks was watched throughout.
 */
export function faceLine(clip: Pick<Clip, 'faceCheck'>): string {
  const { framesChecked } = clip.faceCheck;
  // Null and zero get the same wording, since neither shows that a check ran. From 1 upward the
  // other sentence is used, with the number quoted in it.
  if (framesChecked === null || framesChecked === 0) {
    return 'Face check: this clip came without its face-check record, so we can’t say the phone looked for faces. Watch it before you approve.';
  }
  return `Face check: checked for faces throughout filming (${plural(framesChecked, 'check')}) — none seen. A clip with a face in it is deleted on the phone and never sent.`;
}

function facts(clip: Clip): string {
  const v = clip.video;
  // Measurements that are null are skipped, and width and height appear as a pair or not at all.
  // Sizes are divided by 1024 × 1024, so 7340032 bytes reads "7.0 MB". With nothing known the
  // result is an empty string, which `clipCard` tests for so as not to add a blank line.
  const parts: string[] = [];
  if (v.durationSec !== null) parts.push(`${v.durationSec.toFixed(1)} s`);
  if (v.width !== null && v.height !== null) parts.push(`${v.width}×${v.height}`);
  if (v.fps !== null) parts.push(`${v.fps.toFixed(0)} fps`);
  if (v.size !== null) parts.push(`${(v.size / 1048576).toFixed(1)} MB`);
  return parts.join(' · ');
}

function videoBox(clip: Clip): HTMLElement {
  // With no stored video there is nothing to ask a link for, so this returns before the player and
  // its request are set up.
  if (!clip.video.stored) {
    return h(
      'div',
      { class: 'video video-missing' },
      icon('film', 'icon icon-muted'),
      h('p', { class: 'small muted' }, 'No video was stored with this clip.'),
    );
  }
  const video = h('video', {
    class: 'video',
    testid: `video-${clip.id}`,
    attrs: { controls: true, playsinline: true, preload: 'metadata', crossorigin: 'anonymous' },
  });
  // Set as a property because adding the `muted` attribute to an element made by script changes
  // its default and not its current state.
  video.muted = true;
  const status = message();
  // Counts playback errors since the video last loaded. The first three each fetch a new link, and
  // the fourth shows the message, so a file the browser can't play doesn't keep asking for links
  // forever.
  let attempts = 0;
  const load = async () => {
    try {
      const res = await call<{ url: string }>('POST', `/api/family/clips/${encodeURIComponent(clip.id)}/video-url`, {});
      // Read before `src` changes, because a new source starts again from 0. Putting it back lets
      // a parent whose link ran out at 12 seconds carry on from there.
      const at = video.currentTime;
      video.src = res.url;
      if (at > 0) video.currentTime = at;
      status.clear();
    } catch (e) {
      status.error((e as Error).message);
    }
  };
  // Links are short-lived: when one has run out the video fails, and a fresh one is asked for.
  video.addEventListener('error', () => {
    if (attempts++ < 3) void load();
    else status.error('The video can’t be played here.');
  });
  // A successful load restores the full set of retries, so a long viewing can outlast several
  // links.
  video.addEventListener('loadeddata', () => (attempts = 0));
  void load();
  return h('div', { class: 'video-wrap' }, video, status.el);
}

function checksList(clip: Clip): HTMLElement {
  const list = h('ul', { class: 'checks', testid: `checks-${clip.id}` });
  for (const c of clip.quality.checks) {
    list.appendChild(
      h(
        'li',
        { class: `check ${c.passed ? 'check-pass' : 'check-fail'}` },
        icon(c.passed ? 'check' : 'cross', 'icon icon-small'),
        h(
          'span',
          { class: 'grow' },
          h('span', { class: 'strong' }, c.label),
          c.detail ? h('span', { class: 'small muted' }, ` · ${c.detail}`) : null,
        ),
        h('span', { class: 'small mono' }, percent(c.score)),
      ),
    );
  }
  // Says so in words, as an empty list could be mistaken for one that is still loading.
  if (clip.quality.checks.length === 0)
    list.appendChild(h('li', { class: 'small muted' }, 'No check results were sent with this clip.'));
  return list;
}

/** A waiting clip: watch it, read its checks, then approve it or reject it with a reason. */
function clipCard(
  clip: Clip,
  reasons: { id: string; label: string }[],
  onDecided: (clip: Clip, child?: Child) => void,
): HTMLElement {
  const card = h('article', { class: 'card clip', testid: `clip-${clip.id}` });
  // The card carries the clip's latest known status. `decided` updates it, and the reject form
  // reads it after a call to learn whether the decision went through.
  card.dataset.state = clip.status;
  const actions = h('div', { class: 'clip-actions' });
  // Kept outside `actions`, so an error here survives that box being cleared and refilled.
  const outcome = message();

  // Shared by both decisions and by the look-up after a conflict. The status is stored first, then
  // the page is told so that the count and the child's card follow, and finally the buttons or
  // form give way to the result. That look-up brings no child, and in that case the child's card
  // is not redrawn.
  const decided = (answer: { clip: Clip; child?: Child }) => {
    card.dataset.state = answer.clip.status;
    onDecided(answer.clip, answer.child);
    clear(actions);
    const r = answer.clip.review;
    const approved = answer.clip.status === 'approved';
    actions.appendChild(
      h(
        'div',
        { class: `decision decision-${approved ? 'approved' : 'rejected'}`, testid: `decision-${clip.id}` },
        pill(approved ? 'Approved' : 'Rejected', approved ? 'accent' : 'danger', true),
        h(
          'p',
          { class: 'body' },
          approved
            ? `${firstName(clip.child.name)} got ${r?.xp ?? XP_PER_APPROVAL} XP, and ${money(clip.task.pricePerClipCents)} was added to your family’s earnings.`
            : `Reason: ${r?.reasonLabel ?? 'rejected'}${r?.note ? ` — ${r.note}` : ''}`,
        ),
      ),
    );
  };

  // Catches its own errors, so awaiting it says nothing about success; a caller has to look at
  // `card.dataset.state`. After a failure other than a conflict, the buttons or form stay in place
  // for another try.
  const decide = async (path: string, body: unknown) => {
    outcome.clear();
    try {
      decided(
        await call<{ clip: Clip; child: Child }>(
          'POST',
          `/api/family/clips/${encodeURIComponent(clip.id)}/${path}`,
          body,
        ),
      );
    } catch (e) {
      outcome.error((e as Error).message);
      // Decided elsewhere meanwhile (another tab): show how it stands.
      if ((e as { status?: number }).status === 409) {
        // When the look-up works, the decision appears with the conflict message still beneath it,
        // which tells the parent why their press had no effect. If it fails too, the controls are
        // left as they were.
        try {
          decided({ clip: await call<Clip>('GET', `/api/family/clips/${encodeURIComponent(clip.id)}`) });
        } catch {
          // keep the error shown
        }
      }
    }
  };

  // The starting state, and the one "Cancel" goes back to. This, the reject form and the result
  // all clear and refill the same box, so one of them is on display at a time.
  const showButtons = () => {
    clear(actions);
    actions.appendChild(
      h(
        'div',
        { class: 'row-actions' },
        button(`Approve · +${XP_PER_APPROVAL} XP`, () => decide('approve', {}), { testid: `approve-${clip.id}` }),
        button('Reject…', () => showRejectForm(), { variant: 'secondary', testid: `reject-${clip.id}` }),
      ),
    );
  };

  const showRejectForm = () => {
    clear(actions);
    const form = h('form', { class: 'reject-form', testid: `reject-form-${clip.id}`, attrs: { novalidate: true } });
    const group = h(
      'fieldset',
      { class: 'reasons' },
      h('legend', { class: 'field-label' }, 'Why are you rejecting it?'),
    );
    // The reasons come with the overview. The label is for reading; the id is what gets sent and
    // what the check for `other` compares against.
    for (const r of reasons) {
      const input = h('input', { attrs: { type: 'radio', name: `reason-${clip.id}`, value: r.id } });
      group.appendChild(h('label', { class: 'reason' }, input, h('span', {}, r.label)));
    }
    const note = h('textarea', {
      class: 'input textarea',
      testid: `reject-note-${clip.id}`,
      attrs: {
        name: 'note',
        rows: '3',
        maxlength: '500',
        placeholder: 'Anything to add? Your note is kept with the clip.',
      },
    });
    const err = message();
    const submit = button(
      'Reject clip',
      async () => {
        err.clear();
        const chosen = form.querySelector<HTMLInputElement>(`input[name="reason-${clip.id}"]:checked`);
        if (!chosen) return err.error('Pick a reason.');
        // `other` says nothing by itself, so it needs a note, and one made of spaces doesn't
        // count. For the remaining reasons the note is optional.
        if (chosen.value === 'other' && note.value.trim() === '') return err.error('Say what is wrong with the clip.');
        await decide('reject', { reason: chosen.value, note: note.value });
        // Still pending means the call failed and the form is still open. The message is moved
        // from the foot of the card to beside the fields, and cleared there so that it doesn't
        // appear twice. After a decision the form is gone and nothing needs moving.
        if (card.dataset.state === 'pending_parent') {
          err.error(outcome.el.textContent ?? '');
          outcome.clear();
        }
      },
      { variant: 'danger', testid: `reject-submit-${clip.id}` },
    );
    // The button's handler does the work; this just stops the browser from submitting the form
    // itself and leaving the page.
    form.addEventListener('submit', (e) => e.preventDefault());
    // Change events bubble up from the radios, so one listener on the group clears "Pick a
    // reason." as soon as one is picked.
    group.addEventListener('change', () => err.clear());
    form.append(
      group,
      h('label', { class: 'field' }, h('span', { class: 'field-label' }, 'Note'), note),
      err.el,
      h(
        'div',
        { class: 'row-actions' },
        submit,
        button('Cancel', () => showButtons(), { variant: 'secondary' }),
      ),
    );
    actions.appendChild(form);
  };

  // The Passed or Failed pill shows the verdict that came with the clip. It isn't worked out here
  // from the score and the task's minimum, which are displayed beside it for the parent to read.
  const qc = clip.quality;
  const needs = clip.task.minQcScore;
  card.append(
    h(
      'header',
      { class: 'clip-head' },
      h(
        'div',
        { class: 'grow' },
        h('h3', { class: 'heading' }, clip.task.title),
        h('p', { class: 'small muted' }, `${clip.child.name} · sent ${when(clip.submittedAt)}`),
      ),
      pill(money(clip.task.pricePerClipCents), 'info'),
    ),
    h(
      'div',
      { class: 'clip-body' },
      videoBox(clip),
      h(
        'div',
        { class: 'clip-facts' },
        h(
          'div',
          { class: 'score-row' },
          h('span', { class: 'score', testid: `score-${clip.id}` }, percent(qc.overall)),
          h(
            'div',
            { class: 'grow' },
            h('p', { class: 'strong' }, 'Quality score'),
            h('p', { class: 'small muted' }, `This task needs ${percent(needs)} · checked on the phone`),
          ),
          pill(qc.accepted ? 'Passed' : 'Failed', qc.accepted ? 'accent' : 'danger', qc.accepted),
        ),
        checksList(clip),
        h(
          'p',
          { class: 'small face-line', testid: `face-${clip.id}` },
          icon('shield', 'icon icon-small icon-accent'),
          faceLine(clip),
        ),
        facts(clip) ? h('p', { class: 'small muted' }, facts(clip)) : null,
        h('p', { class: 'small muted task-spec' }, `The task: ${clip.task.taskSpec}`),
      ),
    ),
    actions,
    outcome.el,
  );
  showButtons();
  return card;
}
