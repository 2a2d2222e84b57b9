// The panels under the top bar: the diagnostics (on a long press) and the face warning.
import { UserX } from 'lucide-react-native';
import { StyleSheet, Text, View } from 'react-native';
import { MONO_FONT } from '../../ui/monoFont';
import { theme } from '../../ui/theme';
import type { FrameResult } from '../../vision/types';
import { diagnosticsLines, FACE_WARNING_IDLE, FACE_WARNING_RECORDING, faceSideText } from './cameraViewText';
import type { FaceSide } from './FaceMark';

export function DiagnosticsPanel({ frame, top }: { frame: FrameResult | undefined; top: number }) {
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

export function FaceWarning({ recording, top, side }: { recording: boolean; top: number; side?: FaceSide }) {
  return (
    <View style={[styles.panel, styles.faceWarning, { top }]} testID="face-warning">
      <UserX size={18} color={theme.camera.danger} strokeWidth={2} />
      <View style={styles.faceLines}>
        <Text style={styles.faceText}>{recording ? FACE_WARNING_RECORDING : FACE_WARNING_IDLE}</Text>
        {side ? (
          <Text style={styles.sideText} testID="face-side-line">
            {faceSideText(side)}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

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
  faceLines: { flex: 1, gap: 2 },
  faceText: { color: theme.camera.danger, fontSize: theme.font.body, fontWeight: '700' },
  sideText: { color: theme.camera.text, fontSize: theme.font.label, fontWeight: '600' },
});
