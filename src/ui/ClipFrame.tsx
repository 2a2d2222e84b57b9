// What both clip players draw around their picture: the clip's box in its own shape with its
// length below, or, when the clip cannot be played, the box that says so.
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';
import { CLIP_UNAVAILABLE, clipLengthText, clipPlayerStyles as styles } from './ClipPlayer.types';

export function ClipFrame(props: {
  aspectRatio: number;
  /** The clip's length once the player knows it. */
  durationSec: number | undefined;
  failed: boolean;
  children: ReactNode;
}) {
  const { aspectRatio } = props;
  if (props.failed) {
    return (
      <View style={[styles.box, styles.missing, { aspectRatio }]} testID="clip-player">
        <Text style={styles.missingText}>{CLIP_UNAVAILABLE}</Text>
      </View>
    );
  }
  return (
    <View testID="clip-player" style={styles.wrap}>
      <View style={[styles.box, { aspectRatio }]}>{props.children}</View>
      <Text style={styles.caption} testID="clip-length">
        {clipLengthText(props.durationSec)}
      </Text>
    </View>
  );
}
