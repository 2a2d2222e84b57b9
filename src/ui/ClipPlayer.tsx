// The pending clip on the phone: expo-video's player, muted, with the system's playback controls.
import { useEvent } from 'expo';
import { VideoView, useVideoPlayer } from 'expo-video';
import { StyleSheet, Text, View } from 'react-native';
import type { ClipPlayerProps } from './ClipPlayer.types';
import { CLIP_UNAVAILABLE, clipLengthText } from './ClipPlayer.types';
import { theme } from './theme';

export function ClipPlayer({ uri, aspectRatio }: ClipPlayerProps) {
  const player = useVideoPlayer(uri, (p) => {
    p.muted = true;
    p.loop = false;
  });
  const status = useEvent(player, 'statusChange', { status: player.status });
  const loaded = useEvent(player, 'sourceLoad', null);
  if (status.status === 'error') {
    return (
      <View style={[styles.box, styles.missing, { aspectRatio }]} testID="clip-player">
        <Text style={styles.missingText}>{CLIP_UNAVAILABLE}</Text>
      </View>
    );
  }
  return (
    <View testID="clip-player" style={styles.wrap}>
      <View style={[styles.box, { aspectRatio }]}>
        <VideoView player={player} style={StyleSheet.absoluteFill} contentFit="contain" nativeControls />
      </View>
      <Text style={styles.caption} testID="clip-length">
        {clipLengthText(loaded?.duration)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: 6 },
  box: { width: '100%', borderRadius: theme.radius.md, overflow: 'hidden', backgroundColor: '#000' },
  missing: { alignItems: 'center', justifyContent: 'center', padding: 16, backgroundColor: theme.colors.surfaceSunken },
  missingText: { fontSize: theme.font.label, color: theme.colors.textMuted, textAlign: 'center' },
  caption: { fontSize: theme.font.label, color: theme.colors.textMuted, textAlign: 'center' },
});

export default ClipPlayer;
