// Above the shutter while not recording: the picked task with its "Change", and the chore in
// focus (or what to point at).
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Bounty } from '../../service/types';
import { theme } from '../../ui/theme';
import { bountyChipText, NO_CHORE_BANNER } from './cameraViewText';
import { CLUTTER_COPY, clutterLevel } from '../../capture/matching';
import type { Chore } from '../../capture/types';

/**
 * Only the word "Change" reacts to touch, not the whole chip; hitSlop widens its target by 8
 * points on each side because the text is small. CaptureView mounts the chip only when a bounty is
 * active and nothing is being recorded.
 */
export function BountyChip({ bounty, onChange }: { bounty: Bounty; onChange(): void }) {
  return (
    <View style={styles.bountyChip} testID="bounty-chip">
      <Text style={styles.bountyText}>{bountyChipText(bounty)}</Text>
      <Pressable onPress={onChange} accessibilityRole="button" testID="change-task" hitSlop={8}>
        <Text style={styles.changeText}>Change</Text>
      </Pressable>
    </View>
  );
}

/** `objectCount` is undefined until a frame has been analysed: no clutter hint then. */
export function ChoreBanner({ chore, objectCount }: { chore: Chore | undefined; objectCount: number | undefined }) {
  // Must come before the full banner, which reads chore.title and chore.instruction. The count is
  // ignored here, so even a crowded frame gets no clutter hint until a chore is in focus.
  if (!chore) {
    return (
      <View style={styles.banner} testID="chore-banner">
        <Text style={styles.bannerBody}>{NO_CHORE_BANNER}</Text>
      </View>
    );
  }
  // The count is compared with undefined, not tested for truth: 0 is a real result, an analysed
  // frame with no detections, and still gets the hint for clutterLevel(0).
  return (
    <View style={styles.banner} testID="chore-banner">
      <Text style={styles.bannerTitle}>{chore.title}</Text>
      <Text style={styles.bannerBody} numberOfLines={2}>
        {chore.instruction}
      </Text>
      {objectCount !== undefined ? (
        <Text style={styles.bannerHint}>{CLUTTER_COPY[clutterLevel(objectCount)].hint}</Text>
      ) : null}
    </View>
  );
}

/**
 * The bottom bar in CaptureView centres its children, so the chip and banner need alignSelf
 * 'stretch' to fill its width; without it they would shrink to their text.
 */
const styles = StyleSheet.create({
  bountyChip: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: theme.camera.accent,
    borderRadius: theme.radius.pill,
    backgroundColor: theme.camera.scrim,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  bountyText: { color: theme.camera.accent, fontSize: theme.font.label, fontWeight: '700' },
  changeText: { color: theme.camera.textMuted, fontSize: theme.font.label, fontWeight: '600' },
  banner: {
    alignSelf: 'stretch',
    backgroundColor: theme.camera.scrim,
    borderRadius: theme.radius.md,
    padding: 12,
  },
  bannerTitle: { color: theme.camera.accent, fontSize: theme.font.heading, fontWeight: '800' },
  bannerBody: { marginTop: 2, color: theme.camera.text, fontSize: theme.font.body },
  bannerHint: { marginTop: 6, color: theme.camera.textMuted, fontSize: theme.font.label },
});
