// Keeps the latest first suggestion's chore for a while after it goes, so a chore that flickers
// out of view for a moment can still be filmed.
import { useEffect, useRef, useState } from 'react';
import { ports } from '../platform/ports';
import type { Chore, ChoreSuggestion } from './types';

export const SUGGESTION_HOLD_MS = 1500;
export const HOLD_CHECK_MS = 400;

/** While recording the held chore stays. */
export function useSuggestionHold(suggestions: ChoreSuggestion[], recording: boolean): Chore | undefined {
  const [held, setHeld] = useState<Chore | undefined>(undefined);
  const lastSuggestionAt = useRef(0);

  useEffect(() => {
    const first = suggestions[0];
    if (!first) return;
    lastSuggestionAt.current = ports().clock.now();
    setHeld((shown) => (shown && shown.id === first.chore.id ? shown : first.chore));
  }, [suggestions]);

  useEffect(() => {
    if (!held || recording) return;
    const clock = ports().clock;
    const timer = clock.setInterval(() => {
      if (clock.now() - lastSuggestionAt.current > SUGGESTION_HOLD_MS) setHeld(undefined);
    }, HOLD_CHECK_MS);
    return () => clock.clearInterval(timer);
  }, [held, recording]);

  return held;
}
