/*
 * Draws its children on a padded, bordered panel with rounded corners in the surface colour. The
 * caller's style comes after the card's own, so it wins where both set a property.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { spacing, theme } from './theme';

export interface CardProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Card({ children, style, testID }: CardProps) {
  return (
    <View testID={testID} style={[styles.card, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: theme.colors.surface,
    borderRadius: theme.radius.lg,
    padding: spacing(4),
    borderWidth: 1,
    borderColor: theme.colors.border,
  },
});

export default Card;
