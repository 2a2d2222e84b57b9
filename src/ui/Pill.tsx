/*
 * Draws a small label in capitals, as wide as its text rather than its parent. One colour drives
 * it: unfilled, it paints the border and the text; filled, it paints the border and the
 * background, and the text takes the ink that inkOn returns for it.
 */
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { inkOn, theme } from './theme';

export interface PillProps {
  label: string;
  /** Border colour, and the fill when `filled`; defaults to the muted text colour. */
  color?: string;
  filled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Pill({ label, color = theme.colors.textMuted, filled = false, style, testID }: PillProps) {
  return (
    <View
      testID={testID}
      style={[styles.pill, { borderColor: color, backgroundColor: filled ? color : 'transparent' }, style]}
    >
      <Text style={[styles.label, { color: filled ? inkOn(color) : color }]}>{label.toUpperCase()}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderRadius: theme.radius.pill,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  label: {
    fontSize: theme.font.mono,
    fontWeight: '700',
    letterSpacing: 0.5,
  },
});

export default Pill;
