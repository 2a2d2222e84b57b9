// The recording's running time beside the chore's minimum length, e.g. "0:06 / min 0:08",
// turning to the ready colour once the minimum is reached.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ports } from '../../platform/ports';
import { theme } from '../../ui/theme';

/** Redraws a little more often than once a second, so the seconds never lag by much. */
export const TIMER_TICK_MS = 250;

/** Whole seconds as "m:ss". */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function timerText(elapsedSec: number, minSec: number | undefined): string {
  const elapsed = clockText(elapsedSec);
  return minSec && minSec > 0 ? `${elapsed} / min ${clockText(minSec)}` : elapsed;
}

/** Shown while recording: counts from when it first shows. */
export function RecordingTimer({ minSec }: { minSec: number | undefined }) {
  const [startedAt] = useState(() => ports().clock.now());
  const [now, setNow] = useState(startedAt);
  useEffect(() => {
    const clock = ports().clock;
    const timer = clock.setInterval(() => setNow(clock.now()), TIMER_TICK_MS);
    return () => clock.clearInterval(timer);
  }, []);
  const elapsedSec = (now - startedAt) / 1000;
  const ready = !!minSec && elapsedSec >= minSec;
  const text = timerText(elapsedSec, minSec);
  return (
    <View
      style={[styles.pill, ready && styles.readyPill]}
      testID="recording-timer"
      accessibilityLabel={`Recording time ${text}`}
    >
      <Text style={[styles.text, { color: ready ? theme.camera.accent : theme.camera.text }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    backgroundColor: theme.camera.scrim,
    borderRadius: theme.radius.pill,
    borderWidth: 1,
    borderColor: theme.camera.border,
    paddingHorizontal: 14,
    paddingVertical: 5,
  },
  readyPill: { borderColor: theme.camera.accent },
  text: { fontSize: theme.font.body, fontWeight: '800', fontVariant: ['tabular-nums'] },
});
