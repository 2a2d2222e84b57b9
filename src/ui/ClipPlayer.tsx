// The pending clip on the phone: expo-video's player, muted, with the system's playback controls.
import { useEvent } from 'expo';
import { VideoView, useVideoPlayer } from 'expo-video';
import { StyleSheet } from 'react-native';
import { ClipFrame } from './ClipFrame';
import type { ClipPlayerProps } from './ClipPlayer.types';

export function ClipPlayer({ uri, aspectRatio }: ClipPlayerProps) {
  // This setup runs on a new player before it is used, so the clip is muted from the start.
  const player = useVideoPlayer(uri, (p) => {
    p.muted = true;
    p.loop = false;
  });
  const status = useEvent(player, 'statusChange', { status: player.status });
  // Stays null until the source has loaded; until then the frame gets no duration and its caption
  // reads just "Muted".
  const loaded = useEvent(player, 'sourceLoad', null);
  return (
    <ClipFrame aspectRatio={aspectRatio} durationSec={loaded?.duration} failed={status.status === 'error'}>
      <VideoView player={player} style={StyleSheet.absoluteFill} contentFit="contain" nativeControls />
    </ClipFrame>
  );
}

export default ClipPlayer;
