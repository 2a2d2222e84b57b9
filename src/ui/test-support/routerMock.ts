// A stand-in for expo-router in screen tests: a recording router and a focus effect that
// runs on mount and again whenever a test calls `focus()`.
import { useEffect, useRef, type EffectCallback } from 'react';

export const router = {
  push: jest.fn(),
  replace: jest.fn(),
  navigate: jest.fn(),
  back: jest.fn(),
  canGoBack: jest.fn(() => true),
};

const focusListeners = new Set<() => void>();

export function useRouter() {
  return router;
}

export function useFocusEffect(effect: EffectCallback) {
  const latest = useRef(effect);
  latest.current = effect;
  useEffect(() => {
    let cleanup = latest.current();
    const onFocus = () => {
      if (typeof cleanup === 'function') cleanup();
      cleanup = latest.current();
    };
    focusListeners.add(onFocus);
    return () => {
      focusListeners.delete(onFocus);
      if (typeof cleanup === 'function') cleanup();
    };
  }, [effect]);
}

/** The screen becomes the focused one again (a tab switch, a modal closing above it). */
export function focus() {
  for (const l of [...focusListeners]) l();
}

export function resetRouter() {
  Object.values(router).forEach((f) => f.mockClear());
  router.canGoBack.mockImplementation(() => true);
}
