/*
 * Drives the account hook through a cached start, a first load, a reload on focus and a reload
 * without a session. HTTP requests wait in a queue until the test answers them, which lets it look
 * at the state while a load is still running. The focus harness takes the router's place and
 * replays the hook's effect on demand. The steps build on one another: each expects the account
 * left by the one before.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { EffectCallback } from 'react';
import { useEffect } from 'react';
import { installFakePorts } from '../platform/fakes';
import type { HttpPort, HttpRequest, HttpResponse } from '../platform/types';
import { clearAccountCache, fetchAccount, useAccount } from './account';
import { TOKEN_KEY } from '../storageKeys';

// The service answers when the test says so, one `me` request at a time.
class ScriptedHttp implements HttpPort {
  pending: Array<{ req: HttpRequest; resolve: (r: HttpResponse) => void }> = [];
  request(req: HttpRequest) {
    return new Promise<HttpResponse>((resolve) => this.pending.push({ req, resolve }));
  }
  /**
   * Answers the oldest waiting request. It throws on an empty queue, so a load that never asked
   * the service fails here and not in a later expectation.
   */
  answer(body: unknown) {
    const next = this.pending.shift();
    if (!next) throw new Error('no request waiting');
    const text = JSON.stringify(body);
    next.resolve({ status: 200, ok: true, headers: {}, text: async () => text, json: async () => JSON.parse(text) });
  }
}

// Stands in for the router's focus notices: runs the effect on mount and on every `focus()`.
function focusHarness() {
  // The effect's own cleanup is not passed on; only the listener is removed when the effect
  // changes or the hook unmounts.
  const listeners = new Set<() => void>();
  const useFocusEffect = (effect: EffectCallback) => {
    useEffect(() => {
      effect();
      listeners.add(effect as () => void);
      return () => void listeners.delete(effect as () => void);
    }, [effect]);
  };
  return { useFocusEffect, focus: () => listeners.forEach((l) => l()) };
}

/**
 * An empty async act lets pending promises and the state updates they cause settle before the next
 * expectation.
 */
const flush = () => act(async () => {});

test('starts from the cached account, reloads on focus and ends with the fresh result', async () => {
  const http = new ScriptedHttp();
  const p = installFakePorts({
    http,
    config: { apiBaseUrl: 'http://127.0.0.1:1', appVersion: '1', isDevelopment: true },
  });
  await p.secure.setItem(TOKEN_KEY, 'tok');
  clearAccountCache();

  const earlier = fetchAccount();
  await act(async () => {
    // fetchAccount has not necessarily queued its request when it returns, so one timer turn
    // passes before answer() looks for it.
    await new Promise((r) => setTimeout(r, 0));
    http.answer({ id: 'k1', accountType: 'kid', xp: 10 });
    await earlier;
  });

  const focus = focusHarness();
  const hook = await renderHook(() => useAccount({ useFocusEffect: focus.useFocusEffect }));
  // The cached 10 xp shows while the new request is still unanswered, so a screen has an account
  // to draw during loading.
  expect(hook.result.current.account).toMatchObject({ id: 'k1', xp: 10 });
  expect(hook.result.current.loading).toBe(true);

  await flush();
  await act(async () => http.answer({ id: 'k1', accountType: 'kid', xp: 35 }));
  await flush();
  expect(hook.result.current.account).toMatchObject({ xp: 35 });
  expect(hook.result.current.loading).toBe(false);

  await act(async () => focus.focus());
  await flush();
  expect(hook.result.current.loading).toBe(true);
  // The old account stays visible during the reload; clearing it would make the screen flicker on
  // each focus.
  expect(hook.result.current.account).toMatchObject({ xp: 35 });
  await act(async () => http.answer({ id: 'k1', accountType: 'kid', xp: 60 }));
  await flush();
  expect(hook.result.current).toMatchObject({ loading: false, account: { xp: 60 } });

  // With the token gone no answer is given, so the reload has to settle without the service and
  // drop the account it held.
  p.secure.map.delete(TOKEN_KEY);
  await act(async () => hook.result.current.reload());
  expect(hook.result.current).toMatchObject({ loading: false, account: undefined });
});
