// The chips along the camera's top edge: the detector, the clutter, and REC while recording.
// A long press on the bar shows or hides the diagnostics.
import { Boxes, LoaderCircle, ScanSearch, TriangleAlert } from 'lucide-react-native';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { theme } from '../../ui/theme';
import type { ModelState } from '../../vision/types';
import { statusText } from './cameraViewText';
import { CLUTTER_COPY, clutterLevel } from '../../capture/matching';
import type { ClutterLevel } from '../../capture/types';

export const DIAG_LONG_PRESS_MS = 700;

const CLUTTER_COLOUR: Record<ClutterLevel, string> = {
  rich: theme.camera.accent,
  ok: theme.camera.text,
  bare: theme.camera.textMuted,
};

export function StatusChip({ detector, count }: { detector: ModelState; count: number }) {
  const colour =
    detector === 'loading' ? theme.camera.textMuted : detector === 'error' ? theme.camera.danger : theme.camera.accent;
  const Icon = detector === 'loading' ? LoaderCircle : detector === 'error' ? TriangleAlert : ScanSearch;
  return (
    <View style={styles.chip} testID="status-chip">
      <Icon size={14} color={colour} strokeWidth={2} style={styles.chipIcon} />
      <Text style={[styles.chipText, { color: theme.camera.text }]} numberOfLines={1}>
        {statusText(detector, count)}
      </Text>
    </View>
  );
}

export function ClutterChip({ objectCount }: { objectCount: number }) {
  const level = clutterLevel(objectCount);
  const colour = CLUTTER_COLOUR[level];
  return (
    <View style={styles.chip} testID="clutter-chip">
      <Boxes size={14} color={colour} strokeWidth={2} style={styles.chipIcon} />
      <Text style={[styles.chipText, { color: colour }]} numberOfLines={1}>
        {CLUTTER_COPY[level].chip}
      </Text>
    </View>
  );
}

export function RecDot() {
  return (
    <View style={[styles.chip, styles.fixedChip]} testID="rec-dot">
      <View style={styles.recDot} />
      <Text style={[styles.chipText, { color: theme.camera.danger, fontWeight: '800' }]}>REC</Text>
    </View>
  );
}

export interface CameraTopBarProps {
  modelState: ModelState;
  /** Objects in the last analysed frame; undefined before the first. */
  objectCount: number | undefined;
  recording: boolean;
  paddingTop: number;
  onToggleDiagnostics(): void;
  /** Where the bar ends, so overlay labels can stay below it. */
  onBottom(y: number): void;
}

export function CameraTopBar(p: CameraTopBarProps) {
  return (
    <Pressable
      testID="top-bar"
      delayLongPress={DIAG_LONG_PRESS_MS}
      onLongPress={p.onToggleDiagnostics}
      onLayout={(e) => {
        const { y, height } = e.nativeEvent.layout;
        p.onBottom(Math.round(y + height));
      }}
      style={[styles.topBar, { paddingTop: p.paddingTop }]}
    >
      <StatusChip detector={p.modelState} count={p.objectCount ?? 0} />
      {p.objectCount !== undefined ? <ClutterChip objectCount={p.objectCount} /> : null}
      {p.recording ? <RecDot /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  topBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 12,
    // Compact enough for all three chips on a common phone; on a narrower one they shrink
    // (their texts cut) rather than run off the edge.
    gap: 4,
  },
  chip: {
    flexShrink: 1,
    minWidth: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    backgroundColor: theme.camera.scrim,
    borderColor: theme.camera.border,
    borderWidth: 1,
    borderRadius: theme.radius.pill,
    paddingHorizontal: 8,
    paddingVertical: 5,
  },
  fixedChip: { flexShrink: 0 },
  chipIcon: { flexShrink: 0 },
  chipText: { flexShrink: 1, fontSize: theme.font.label, fontWeight: '600' },
  recDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: theme.camera.danger },
});
