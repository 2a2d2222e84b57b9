// The shutter button and the hint under it.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { theme } from '../../ui/theme';
import type { CaptureController } from '../../capture/controller';
import { shutterHint } from '../../capture/shutterRule';

/**
 * Width and height in points, border included. Half of it, 39, as the radius makes the ring a
 * circle; the 4-point border leaves 70 inside, so the 60-point record mark has 5 points of space
 * around it.
 */
export const SHUTTER_SIZE = 78;

/**
 * One button both starts and stops: onShutter is wired the same way in either state, and only the
 * label, ring colour and inner mark follow c.recording.
 */
export function Shutter({ c }: { c: CaptureController }) {
  // Feeds the press blocking, the accessibility state and the dimming alike, so they can't
  // disagree. It also wins over pressed in the opacity below: 0.4 whenever disabled.
  const disabled = c.shutterDisabled;
  return (
    <Pressable
      testID="shutter"
      accessibilityRole="button"
      accessibilityLabel={c.recording ? 'Stop recording' : 'Start recording'}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={c.onShutter}
      style={({ pressed }) => [
        styles.shutter,
        { borderColor: c.recording ? theme.camera.danger : theme.camera.shutter },
        { opacity: disabled ? 0.4 : pressed ? 0.85 : 1 },
      ]}
    >
      <View testID="shutter-mark" style={c.recording ? styles.stopMark : styles.recordMark} />
    </Pressable>
  );
}

/**
 * Only gathers the facts; shutterHint picks the words. A modelState other than 'error' counts as
 * not failed.
 */
export function ShutterHint({ c }: { c: CaptureController }) {
  return (
    <View style={styles.hint} testID="shutter-hint">
      <Text style={styles.hintText}>
        {shutterHint({
          recording: c.recording,
          faceVisible: c.faceVisible,
          choreInFocus: !!c.choreInFocus,
          analysing: c.analysing,
          detectorFailed: c.modelState === 'error',
        })}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  shutter: {
    width: SHUTTER_SIZE,
    height: SHUTTER_SIZE,
    borderRadius: SHUTTER_SIZE / 2,
    borderWidth: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  recordMark: { width: 60, height: 60, borderRadius: 30, backgroundColor: theme.camera.shutter },
  stopMark: { width: 30, height: 30, borderRadius: 6, backgroundColor: theme.camera.danger },
  hint: {
    backgroundColor: theme.camera.scrim,
    borderRadius: theme.radius.pill,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  hintText: { color: theme.camera.text, fontSize: theme.font.label, fontWeight: '600' },
});
