// The one calm line after a recording that an earlier run never finished: shown over the camera
// tab at its next start, until tapped away or a few seconds have passed.
import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ports } from '../../platform/ports';
import { CONTENT_MAX_WIDTH, theme } from '../../ui/theme';
import { dismissInterruptedNote, interruptedNote, subscribeInterruptedNote } from '../../capture/interruptedRecording';

/** Long enough to read twice. */
export const INTERRUPTED_NOTE_MS = 12_000;

export function InterruptedNote() {
  const note = useSyncExternalStore(subscribeInterruptedNote, interruptedNote, interruptedNote);
  const insets = useSafeAreaInsets();
  useEffect(() => {
    if (!note) return;
    const clock = ports().clock;
    const timer = clock.setTimeout(dismissInterruptedNote, INTERRUPTED_NOTE_MS);
    return () => clock.clearTimeout(timer);
  }, [note]);
  if (!note) return null;
  return (
    <View style={[styles.layer, { top: insets.top + 52 }]} pointerEvents="box-none" role="status" aria-live="polite">
      <Pressable
        onPress={dismissInterruptedNote}
        style={styles.note}
        accessibilityHint="Tap to hide"
        testID="interrupted-note"
      >
        <Text style={styles.text}>{note}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 16, right: 16, alignItems: 'center' },
  note: {
    maxWidth: CONTENT_MAX_WIDTH,
    backgroundColor: theme.camera.scrim,
    borderRadius: theme.radius.md,
    borderWidth: 1,
    borderColor: theme.camera.border,
    paddingVertical: 10,
    paddingHorizontal: 14,
  },
  text: { color: theme.camera.text, fontSize: theme.font.label, lineHeight: 18, textAlign: 'center' },
});
