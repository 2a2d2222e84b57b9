// The signed-in account, normalised with a default for every field, and the rules that block filming.
import { useCallback, useEffect, useRef, useState, type EffectCallback } from 'react';
import { BOUNTY_PRICE_USD, CAPTURE_REWARD_USD } from '../capture/chores';
import { ports } from '../platform/ports';
import { API, REQUEST_TIMEOUT_MS, authHeader, familyAddress, getUser, isRecord, isSignedIn } from './api';
import { useTicket } from './ticket';
import type { Account, AccountBlock, BlockCopy, CaptureBlock, KestrowStatus, User } from './types';
import { LAST_ACCOUNT_KEY } from '../storageKeys';

export const OUTSIDE_KESTROW_TITLE = 'Your account is not inside Kestrow.';

/** Titles and bodies per block. Bodies that name the family page read its address at call time. */
export const CAPTURE_BLOCK_COPY: Readonly<Record<CaptureBlock, Readonly<BlockCopy>>> = Object.freeze({
  'signed-out': {
    title: 'Sign in to start',
    body: 'Sign in with the Corvel account your parent made for you. It uses your Kestrow School email.',
  },
  'not-kid': {
    title: 'Wrenly is for students',
    get body() {
      return `This app is only for Kestrow School students. Parents manage everything — children, tasks and approvals — at ${familyAddress()}.`;
    },
  },
  'outside-kestrow': { title: OUTSIDE_KESTROW_TITLE, body: '' },
  'email-unverified': {
    title: 'Check your Kestrow School email',
    body: 'We sent a link to your Kestrow School inbox. Open it and tap "Confirm my email", then come back here.',
  },
  'kid-unlinked': {
    title: 'Ask a parent to finish setup',
    get body() {
      return `Your account has to be linked to a verified parent before you can film. A parent can do it at ${familyAddress()} — it only takes a minute.`;
    },
  },
  'kid-no-assignment': {
    title: 'No tasks yet',
    get body() {
      return `A parent picks which tasks you can film. Once they choose one at ${familyAddress()}, it shows up in Tasks.`;
    },
  },
  'pick-a-task': {
    title: 'Pick a task to film',
    body: 'Open Tasks and choose one of the jobs your parent picked for you.',
  },
});

/** Text form: a number becomes its decimal text, a text stays; anything else is missing. */
export function textForm(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  return undefined;
}

/** Number form: a number stays, a numeric text becomes its number; anything else is missing. */
export function numberForm(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isNaN(v) ? undefined : v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isNaN(n) ? undefined : n;
  }
  return undefined;
}

function kestrowFrom(v: unknown): KestrowStatus {
  if (!isRecord(v) || v.inside !== false) return { inside: true };
  const status: KestrowStatus = {
    inside: false,
    title: textForm(v.title) ?? OUTSIDE_KESTROW_TITLE,
    reason: textForm(v.reason) ?? '',
  };
  if (typeof v.fix === 'string') status.fix = v.fix;
  return status;
}

/** Builds the `Account` from the service's `me` answer. */
export function normalizeAccount(raw: Record<string, unknown>): Account {
  return {
    id: textForm(raw.id) ?? '',
    name: textForm(raw.name) ?? '',
    slug: textForm(raw.slug) ?? '',
    accountType: textForm(raw.accountType) ?? 'adult',
    parentLinked: raw.parentLinked === true,
    emailVerified: raw.emailVerified !== false,
    kestrow: kestrowFrom(raw.kestrow),
    xp: numberForm(raw.xp) ?? 0,
    level: numberForm(raw.level) ?? 1,
    badges: Array.isArray(raw.badges) ? (raw.badges as string[]) : [],
    assignedBounties: numberForm(raw.assignedBounties) ?? 0,
    pendingParentClips: numberForm(raw.pendingParentClips) ?? 0,
    approvedClips: numberForm(raw.approvedClips) ?? 0,
    bountyPriceCents: numberForm(raw.bountyPriceCents) ?? Math.round(BOUNTY_PRICE_USD * 100),
    captureRewardCents: numberForm(raw.captureRewardCents) ?? Math.round(CAPTURE_REWARD_USD * 100),
  };
}

/** The account shown while the service cannot be reached: nothing is granted that the store cannot vouch for. */
export function fallbackAccount(user: User): Account {
  return {
    id: textForm(user.id) ?? '',
    name: textForm(user.name) ?? '',
    slug: textForm(user.slug) ?? '',
    accountType: textForm(user.accountType) ?? 'kid',
    parentLinked: false,
    emailVerified: user.emailVerified !== false,
    kestrow: { inside: true },
    xp: 0,
    level: 1,
    badges: [],
    assignedBounties: 0,
    pendingParentClips: 0,
    approvedClips: 0,
    bountyPriceCents: Math.round(BOUNTY_PRICE_USD * 100),
    captureRewardCents: Math.round(CAPTURE_REWARD_USD * 100),
  };
}

let cache: Account | undefined;

// The last account the service sent (LAST_ACCOUNT_KEY) is kept so that a start without a
// connection shows the child as they were (linked, their tasks and level) instead of the bare
// fallback, whose unlinked state would tell a child who is simply offline to ask a parent to
// finish setup.

function keepLastAccount(account: Account): void {
  void Promise.resolve()
    .then(() => ports().kv.setItem(LAST_ACCOUNT_KEY, JSON.stringify(account)))
    .catch(() => undefined);
}

/** The kept account when it is the stored user's own; undefined otherwise or when unreadable. */
async function lastAccountOf(user: User): Promise<Account | undefined> {
  try {
    const text = await ports().kv.getItem(LAST_ACCOUNT_KEY);
    if (!text) return undefined;
    const kept: unknown = JSON.parse(text);
    if (!isRecord(kept)) return undefined;
    const account = normalizeAccount(kept);
    return account.id !== '' && account.id === textForm(user.id) ? account : undefined;
  } catch {
    return undefined;
  }
}

export function cachedAccount(): Account | undefined {
  return cache;
}

export function clearAccountCache(): void {
  cache = undefined;
  // Signed out or deleted: nothing of the account stays on the phone.
  void Promise.resolve()
    .then(() => ports().kv.removeItem(LAST_ACCOUNT_KEY))
    .catch(() => undefined);
}

/** The signed-in account, from the service or else from the stored user. Never fails. */
export async function fetchAccount(options: { signal?: AbortSignal } = {}): Promise<Account | undefined> {
  if (!(await isSignedIn())) {
    cache = undefined;
    return undefined;
  }
  try {
    const res = await ports().http.request({
      method: 'GET',
      url: API.me,
      headers: await authHeader(),
      timeoutMs: REQUEST_TIMEOUT_MS,
      signal: options.signal,
    });
    if (res.ok) {
      const body = await res.json();
      if (isRecord(body)) {
        cache = normalizeAccount(body);
        keepLastAccount(cache);
        return cache;
      }
    }
  } catch {
    // falls back to the stored user below
  }
  const user = await getUser();
  if (!user) return undefined;
  cache = (await lastAccountOf(user)) ?? fallbackAccount(user);
  return cache;
}

export function accountBlock(account: Account | null | undefined): AccountBlock | null {
  if (!account) return 'signed-out';
  if (account.accountType !== 'kid') return 'not-kid';
  if (account.kestrow.inside === false) return 'outside-kestrow';
  if (account.emailVerified === false) return 'email-unverified';
  if (account.parentLinked === false) return 'kid-unlinked';
  return null;
}

export function captureBlock(
  account: Account | null | undefined,
  options: { hasActiveBounty: boolean },
): CaptureBlock | null {
  const block = accountBlock(account);
  if (block) return block;
  if (options.hasActiveBounty) return null;
  return (account as Account).assignedBounties > 0 ? 'pick-a-task' : 'kid-no-assignment';
}

export interface AccountState {
  account: Account | undefined;
  loading: boolean;
  reload: () => Promise<void>;
}

type FocusEffectHook = (effect: EffectCallback) => void;

function routerFocusEffect(): FocusEffectHook {
  // Loaded on first use so that the account logic stays importable outside a React Native runtime.
  return (require('expo-router') as { useFocusEffect: FocusEffectHook }).useFocusEffect;
}

/**
 * The account for one screen: starts from the cache, reloads every time the screen gains focus.
 * `useFocusEffect` can be swapped for screens outside the router (and for tests).
 */
export function useAccount(options: { useFocusEffect?: FocusEffectHook } = {}): AccountState {
  const useFocus = options.useFocusEffect ?? routerFocusEffect();
  const [account, setAccount] = useState<Account | undefined>(() => cache);
  const [loading, setLoading] = useState(true);
  const latest = useTicket();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const reload = useCallback(async () => {
    const current = latest.take();
    setLoading(true);
    const next = await fetchAccount();
    // Only the newest reload of this screen decides what it shows.
    if (!mounted.current || !current()) return;
    setAccount(next);
    setLoading(false);
  }, [latest]);
  useFocus(
    useCallback(() => {
      void reload();
    }, [reload]),
  );
  return { account, loading, reload };
}
