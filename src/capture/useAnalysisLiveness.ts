// Whether analysed frames are still arriving: the shutter fails closed as soon as they stop.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ports } from '../platform/ports';
import { CLEAR_MS } from './faceGuard';

/**
 * The shutter only works while frames are being analysed: without a result this recent the
 * face check is blind, and a clip filmed then would be kept as face-free. A face stays
 * "present" for CLEAR_MS after it was last seen, so gaps up to that long still cover it.
 */
export const ANALYSIS_FRESH_MS = CLEAR_MS;
export const ANALYSIS_CHECK_MS = 250;

export interface AnalysisLiveness {
  /** Analysed frames came within ANALYSIS_FRESH_MS, as of the last check. */
  fresh: boolean;
  /** Called on every analysed frame. */
  frameArrived(now: number): void;
  /** Called on the throttled view refresh; turns `fresh` on. */
  markFresh(): void;
  /** No analysed frame for longer than ANALYSIS_FRESH_MS, as of now. */
  lapsed(): boolean;
  /** How long since the last analysed frame. */
  quietMs(): number;
}

/** `cameraOn` false: the camera is off (another screen in front), and what it analysed no longer counts. */
export function useAnalysisLiveness(cameraOn = true): AnalysisLiveness {
  const lastFrameAt = useRef(0);
  const [fresh, setFresh] = useState(false);

  // On return the shutter waits for the first analysed frame of the camera opened again.
  useEffect(() => {
    if (cameraOn) return;
    lastFrameAt.current = 0;
    setFresh(false);
  }, [cameraOn]);

  useEffect(() => {
    if (!fresh) return;
    const clock = ports().clock;
    const timer = clock.setInterval(() => {
      if (clock.now() - lastFrameAt.current > ANALYSIS_FRESH_MS) setFresh(false);
    }, ANALYSIS_CHECK_MS);
    return () => clock.clearInterval(timer);
  }, [fresh]);

  const frameArrived = useCallback((now: number) => {
    lastFrameAt.current = now;
  }, []);
  const markFresh = useCallback(() => setFresh(true), []);
  const quietMs = useCallback(() => ports().clock.now() - lastFrameAt.current, []);
  const lapsed = useCallback(() => quietMs() > ANALYSIS_FRESH_MS, [quietMs]);
  return { fresh, frameArrived, markFresh, lapsed, quietMs };
}
