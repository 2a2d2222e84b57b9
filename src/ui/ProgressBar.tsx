// A thin bar filled to a percentage, on the sunken surface colour. Screen readers hear it as a
// progress bar with its name and value.
import { StyleSheet, View } from 'react-native';
import { theme } from './theme';

export interface ProgressBarProps {
  /** 0 to 100. */
  percent: number;
  /** What the bar measures, read out with its value ("Relocate the cup: 11 of 40 clips"). */
  label: string;
  height?: number;
  /** Names the filled part, whose width is the percentage. */
  testID?: string;
}

export function ProgressBar({ percent, label, height = 6, testID }: ProgressBarProps) {
  const shape = { height, borderRadius: height / 2 };
  const now = Math.max(0, Math.min(100, Math.round(percent)));
  return (
    <View
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={now}
      style={[styles.track, shape]}
    >
      <View testID={testID} style={[styles.fill, shape, { width: `${percent}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { backgroundColor: theme.colors.surfaceSunken, overflow: 'hidden' },
  fill: { backgroundColor: theme.colors.accent },
});
