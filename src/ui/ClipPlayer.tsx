// The pending clip on the phone: expo-video's player, muted, with the system's playback controls.
import { useEvent } from 'expo';
import { VideoView, useVideoPlayer } from 'expo-video';
import { StyleSheet, Text, View } from 'react-native';
import type { ClipPlayerProps } from './ClipPlayer.types';
import { CLIP_UNAVAILABLE, clipLengthText, clipPlayerStyles as styles } from './ClipPlayer.types';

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

export default ClipPlayer;
