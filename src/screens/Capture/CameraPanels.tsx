// The panels under the top bar: the diagnostics (on a long press) and the face warning.
import { Shrink, UserX } from 'lucide-react-native';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { MONO_FONT } from '../../ui/monoFont';
import { theme } from '../../ui/theme';
import type { FrameResult } from '../../vision/types';
import {
  diagnosticsLines,
  FACE_WARNING_IDLE,
  FACE_WARNING_RECORDING,
  faceSideText,
  SMALL_PICTURE_TITLE,
  smallPictureText,
} from './cameraViewText';
import type { FaceSide } from './FaceMark';

/** Reports where a panel ends, so what is drawn under the panels can stay clear of them. */
type OnBottom = ((y: number) => void) | undefined;
/**
 * Turns the optional callback into an onLayout handler shared by the three panels. Without a
 * callback it returns undefined, so the panel gets no layout handler.
 */
const bottomOf = (onBottom: OnBottom) =>
  onBottom
    ? (e: LayoutChangeEvent) => {
        const { y, height } = e.nativeEvent.layout;
        // The y from layout is measured from the parent's top edge, so adding the height gives the
        // bottom in the parent's coordinates, not the window's. Rounding gives whole numbers: y 60
        // with height 50.6 reports 111.
        onBottom(Math.round(y + height));
      }
    : undefined;

/**
 * Shows whatever diagnosticsLines returns for the frame, one Text per line; an undefined frame is
 * passed on as it is, so that function has to accept it.
 */
export function DiagnosticsPanel({
  frame,
  top,
  onBottom,
}: {
  frame: FrameResult | undefined;
  top: number;
  onBottom?: (y: number) => void;
}) {
  // The line's own text serves as its React key, so the lines of one frame must differ from each
  // other. A line whose text changes between frames is mounted anew instead of updated.
  return (
    <View style={[styles.panel, { top }]} testID="diagnostics-panel" onLayout={bottomOf(onBottom)}>
      {diagnosticsLines(frame).map((line) => (
        <Text key={line} style={styles.mono}>
          {line}
        </Text>
      ))}
    </View>
  );
}

/**
 * The recording flag picks between two wordings of the warning. The second line appears only when
 * a side is given, so the panel's height can change while it is shown; onLayout then fires again
 * and the caller receives the new bottom.
 */
export function FaceWarning({
  recording,
  top,
  side,
  onBottom,
}: {
  recording: boolean;
  top: number;
  side?: FaceSide;
  onBottom?: (y: number) => void;
}) {
  return (
    <View style={[styles.panel, styles.faceWarning, { top }]} testID="face-warning" onLayout={bottomOf(onBottom)}>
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

/** The camera's picture is below the resolution check's size: said before the child films, not after. */
export function SmallPictureNotice({
  width,
  height,
  top,
  onBottom,
}: {
  width: number;
  height: number;
  top: number;
  onBottom?: (y: number) => void;
}) {
  // The alert role lets screen readers treat this as an important message. The width and height go
  // only into the text: no size is compared here, so the caller decides when the notice appears.
  return (
    <View
      style={[styles.panel, styles.notice, { top }]}
      testID="small-picture-notice"
      accessibilityRole="alert"
      onLayout={bottomOf(onBottom)}
    >
      <Shrink size={18} color={theme.camera.accent} strokeWidth={2} />
      <View style={styles.faceLines}>
        <Text style={styles.noticeTitle}>{SMALL_PICTURE_TITLE}</Text>
        <Text style={styles.sideText}>{smallPictureText(width, height)}</Text>
      </View>
    </View>
  );
}

/**
 * The panels are positioned absolutely and have no top of their own, so each caller must supply
 * one; panels given the same top would overlap. In the rows with an icon, faceLines takes the
 * remaining width, which makes long text wrap beside the icon.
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
  notice: { flexDirection: 'row', alignItems: 'center', gap: 8, borderWidth: 2, borderColor: theme.camera.accent },
  noticeTitle: { color: theme.camera.accent, fontSize: theme.font.body, fontWeight: '700' },
  faceLines: { flex: 1, gap: 2 },
  faceText: { color: theme.camera.danger, fontSize: theme.font.body, fontWeight: '700' },
  sideText: { color: theme.camera.text, fontSize: theme.font.label, fontWeight: '600' },
});
