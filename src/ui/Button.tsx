/*
 * Draws the app's pressable button in one of three colour sets, showing its title or, while
 * loading, a spinner in the same ink. Disabled and loading both block presses, but only disabled
 * changes the look: it dims the button and drops the primary shadow. The caller's style is applied
 * last, so it can override size, colours and even opacity.
 */
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { theme } from './theme';

export type ButtonVariant = 'primary' | 'secondary' | 'danger';

export interface ButtonProps {
  title: string;
  /**
   * Withheld while the button is disabled or loading, so a second tap during a request does not
   * reach the caller.
   */
  onPress?: () => void;
  variant?: ButtonVariant;
  loading?: boolean;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The Record type makes a new variant a compile error until it has a row here. The transparent
 * border on danger keeps the same border width as the others.
 */
const VARIANTS: Record<ButtonVariant, { fill: string; ink: string; border: string }> = {
  primary: { fill: theme.colors.primary, ink: theme.colors.primaryInk, border: theme.colors.primaryBorder },
  secondary: { fill: theme.colors.surface, ink: theme.colors.text, border: theme.colors.border },
  danger: { fill: theme.colors.danger, ink: theme.colors.primaryInk, border: 'transparent' },
};

/** Opacity of a button: dimmed when disabled, slightly while pressed; loading alone does not dim. */
export function buttonOpacity(state: { disabled: boolean; pressed: boolean }): number {
  // Disabled is tested first, so it wins over a press: both true gives 0.45, not 0.85.
  if (state.disabled) return 0.45;
  return state.pressed ? 0.85 : 1;
}

// The web renderer wants the shadow as one box-shadow; native takes the separate props.
const PRIMARY_SHADOW: ViewStyle =
  Platform.OS === 'web'
    ? { boxShadow: '0px 3px 10px rgba(20, 20, 19, 0.18)', elevation: 3 }
    : {
        shadowColor: '#141413',
        shadowOpacity: 0.18,
        shadowRadius: 10,
        shadowOffset: { width: 0, height: 3 },
        elevation: 3,
      };

export function Button({
  title,
  onPress,
  variant = 'primary',
  loading = false,
  disabled = false,
  style,
  testID,
}: ButtonProps) {
  const v = VARIANTS[variant];
  // Blocks presses for both states, while the opacity and the shadow look at disabled alone. A
  // loading button that is touched therefore stays at opacity 1.
  const inert = disabled || loading;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inert, busy: loading }}
      disabled={inert}
      onPress={inert ? undefined : onPress}
      style={({ pressed }) => [
        styles.button,
        {
          backgroundColor: v.fill,
          borderColor: v.border,
          opacity: buttonOpacity({ disabled, pressed: pressed && !inert }),
        },
        variant === 'primary' && !disabled ? PRIMARY_SHADOW : null,
        style,
      ]}
    >
      {loading ? (
        // The button itself says it is busy; the spinner inside it is only for the eye.
        <ActivityIndicator
          color={v.ink}
          testID={testID ? `${testID}-spinner` : undefined}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        />
      ) : (
        <Text style={[styles.title, { color: v.ink }]} numberOfLines={1}>
          {title}
        </Text>
      )}
    </Pressable>
  );
}

/**
 * The fixed height keeps the button from changing size when the spinner replaces the title.
 */
const styles = StyleSheet.create({
  button: {
    height: 52,
    borderRadius: theme.radius.md,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
    alignSelf: 'stretch',
  },
  title: {
    fontSize: theme.font.body,
    fontWeight: '800',
  },
});

export default Button;
