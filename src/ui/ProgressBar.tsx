// A thin bar filled to a percentage, on the sunken surface colour.
import { StyleSheet, View } from 'react-native';
import { theme } from './theme';

export interface ProgressBarProps {
  /** 0 to 100. */
  percent: number;
  height?: number;
  /** Names the filled part, whose width is the percentage. */
  testID?: string;
}

export function ProgressBar({ percent, height = 6, testID }: ProgressBarProps) {
  const shape = { height, borderRadius: height / 2 };
  return (
    <View style={[styles.track, shape]}>
      <View testID={testID} style={[styles.fill, shape, { width: `${percent}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { backgroundColor: theme.colors.surfaceSunken, overflow: 'hidden' },
  fill: { backgroundColor: theme.colors.accent },
});
