// The panels under the top bar: the diagnostics (on a long press) and the face warning.
import { UserX } from 'lucide-react-native';
import { StyleSheet, Text, View } from 'react-native';
import { MONO_FONT } from '../ui/monoFont';
import { theme } from '../ui/theme';
import type { FrameResult } from '../vision/types';
import { diagnosticsLines, FACE_WARNING_IDLE, FACE_WARNING_RECORDING } from './cameraViewText';

/**
 * Draws two stateless panels for use over the camera picture, each filling its box from props
 * alone. They share one absolutely positioned `panel` style, 16 in from both sides, while the
 * caller picks the height through `top` and decides when to mount them.
 */
export function DiagnosticsPanel({ frame, top }: { frame: FrameResult | undefined; top: number }) {
  // Each line's text doubles as its React key, so the lines of one frame must all differ.
  return (
    <View style={[styles.panel, { top }]} testID="diagnostics-panel">
      {diagnosticsLines(frame).map((line) => (
        <Text key={line} style={styles.mono}>
          {line}
        </Text>
      ))}
    </View>
  );
}

export function FaceWarning({ recording, top }: { recording: boolean; top: number }) {
  return (
    <View style={[styles.panel, styles.faceWarning, { top }]} testID="face-warning">
      <UserX size={18} color={theme.camera.danger} strokeWidth={2} />
      <Text style={styles.faceText}>{recording ? FACE_WARNING_RECORDING : FACE_WARNING_IDLE}</Text>
    </View>
  );
}

/**
 * `faceWarning` is layered on top of `panel`, so it holds only the row layout and the border.
 */
const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    left: 16,
    right: 16,
    backgroundColor: theme.camera.scrim,
    borderRadius: theme.radius.md,
    padding: 10,
  },
  mono: { fontFamily: MONO_FONT, fontSize: 11, lineHeight: 16, color: theme.camera.text },
  faceWarning: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 2,
    borderColor: theme.camera.danger,
  },
  faceText: { flex: 1, color: theme.camera.danger, fontSize: theme.font.body, fontWeight: '700' },
});
