// Shared pieces of the family page: buttons, fields, pills, notes and number formats.
import { h } from './dom';

/**
 * The name becomes part of the CSS class, as in btn-danger, so a new variant needs a matching
 * style.
 */
export type ButtonVariant = 'primary' | 'secondary' | 'danger';

/**
 * The action given as onPress should handle its own errors: runBusy passes them on and the click
 * handler does not wait for the result.
 */
export function button(
  title: string,
  onPress: (button: HTMLButtonElement) => void | Promise<void>,
  options: { variant?: ButtonVariant; small?: boolean; testid?: string; type?: 'button' | 'submit' } = {},
): HTMLButtonElement {
  const b = h(
    'button',
    {
      class: `btn btn-${options.variant ?? 'primary'}${options.small ? ' btn-small' : ''}`,
      testid: options.testid,
      attrs: { type: options.type ?? 'button' },
    },
    h('span', { class: 'btn-title' }, title),
  );
  b.addEventListener('click', (event) => {
    // A submit button leaves the click alone so that the form's submit event fires. Its onPress is
    // never called, which is why forms pass an empty function.
    if (options.type === 'submit') return;
    event.preventDefault();
    if (b.getAttribute('aria-busy') === 'true' || b.disabled) return;
    void runBusy(b, () => onPress(b));
  });
  return b;
}

/** Shows the spinner in place of the title while the action runs; presses meanwhile do nothing. */
export async function runBusy(b: HTMLButtonElement, action: () => void | Promise<void>): Promise<void> {
  // This attribute is also the lock that the click handler and several forms test. It is set
  // before the action starts, so a second press finds it, but runBusy does not test it itself.
  b.setAttribute('aria-busy', 'true');
  b.classList.add('is-busy');
  try {
    // Awaiting also works for an action that returns nothing. If it throws, the button is freed
    // first and the error then reaches the caller.
    await action();
  } finally {
    b.removeAttribute('aria-busy');
    b.classList.remove('is-busy');
  }
}

export function pill(
  label: string,
  tone: 'muted' | 'accent' | 'info' | 'warn' | 'danger' | 'ok' = 'muted',
  filled = false,
): HTMLSpanElement {
  return h('span', { class: `pill pill-${tone}${filled ? ' pill-filled' : ''}` }, label);
}

export function field(
  label: string,
  input: {
    name: string;
    type: string;
    autocomplete: string;
    placeholder?: string;
    value?: string;
    required?: boolean;
    minlength?: number;
    testid?: string;
  },
): { wrap: HTMLLabelElement; input: HTMLInputElement } {
  // minlength is compared with undefined, so a limit of 0 would still be written. Capitals and
  // spell checking are off for every field made here.
  const el = h('input', {
    class: 'input',
    testid: input.testid,
    attrs: {
      name: input.name,
      type: input.type,
      autocomplete: input.autocomplete,
      placeholder: input.placeholder,
      required: input.required,
      minlength: input.minlength === undefined ? undefined : String(input.minlength),
      autocapitalize: 'off',
      spellcheck: 'false',
    },
  });
  if (input.value) el.value = input.value;
  // The input sits inside its label, so a click on the label text focuses it without a matching
  // id.
  return { wrap: h('label', { class: 'field' }, h('span', { class: 'field-label' }, label), el), input: el };
}

/** A line for a form's outcome: an error in danger, a note in text colour. */
export function message(): {
  el: HTMLParagraphElement;
  error(text: string): void;
  note(text: string): void;
  clear(): void;
} {
  // With the status role, screen readers can announce the text when it changes. The line stays
  // hidden until error or note is called.
  const el = h('p', { class: 'message', attrs: { role: 'status' } });
  el.hidden = true;
  const show = (text: string, kind: string) => {
    // Set as textContent, so a message from the service is shown literally and never read as
    // markup.
    el.textContent = text;
    el.className = `message message-${kind}`;
    el.hidden = false;
  };
  return {
    el,
    error: (text) => show(text, 'error'),
    note: (text) => show(text, 'note'),
    clear: () => {
      el.hidden = true;
      el.textContent = '';
    },
  };
}

/**
 * Takes whole cents: 1250 gives "$12.50" and 5 gives "$0.05".
 */
export const money = (cents: number) => `$${(cents / 100).toFixed(2)}`;
/**
 * null means no value and shows a dash, while 0 shows "0%". 0.856 rounds to "86%".
 */
export const percent = (fraction: number | null) => (fraction === null ? '—' : `${Math.round(fraction * 100)}%`);
/**
 * Only exactly 1 takes the singular, so 0 gives "0 clips". Pass many for words that do not just
 * add an s.
 */
export const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

export function when(iso: string): string {
  const date = new Date(iso);
  const today = new Date();
  const time = date.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });
  // Compares calendar days in the reader's time zone, not elapsed hours: at 00:10, a time of 23:50
  // is already "yesterday".
  if (date.toDateString() === today.toDateString()) return `today, ${time}`;
  const yesterday = new Date(today.getTime() - 86400000);
  if (date.toDateString() === yesterday.toDateString()) return `yesterday, ${time}`;
  return `${date.toLocaleDateString('en-GB', { day: 'numeric', month: 'short' })}, ${time}`;
}

/** A heading row with an optional count. */
export function sectionTitle(text: string, count?: number): HTMLHeadingElement {
  // Only a missing count is left out; a count of 0 is shown.
  return h(
    'h2',
    { class: 'section-title' },
    text,
    count === undefined ? null : h('span', { class: 'count' }, String(count)),
  );
}
