/*
 * Renders a pressable button whose colours, border and shadow come from a table keyed by type.
 * buttonLook picks the entry, and Button layers it with the caller's style and the pressed state.
 * While loading, a spinner replaces the title and presses are ignored.
 */
import { ActivityIndicator, Pressable, type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';

import { COLORS, FONTS, SHADOWS, SIZES } from '../theme';

export type ButtonType = 'primary' | 'secondary' | 'danger';

type ButtonProps = {
  title: string;
  pressHandler?: () => void;
  isLoading?: boolean;
  /**
   * The union with string accepts any text, so a misspelt type passes the compiler and is drawn as
   * primary.
   */
  type?: ButtonType | string;
  style?: StyleProp<ViewStyle>;
};

/**
 * Null stands for no border or no shadow; React Native skips null entries in a style array.
 */
type Look = { background: ViewStyle; border: ViewStyle | null; text: string; shadow: ViewStyle | null };

const LOOKS: Record<ButtonType, Look> = {
  primary: {
    background: { backgroundColor: COLORS.primary },
    border: null,
    text: COLORS.white,
    shadow: SHADOWS.light,
  },
  secondary: {
    background: { backgroundColor: 'transparent' },
    border: { borderWidth: 1, borderColor: COLORS.primary },
    text: COLORS.primary,
    shadow: null,
  },
  danger: {
    background: { backgroundColor: COLORS.error },
    border: null,
    text: COLORS.white,
    shadow: SHADOWS.light,
  },
};

function isButtonType(type: string): type is ButtonType {
  // An own key only: `in` also finds "toString" or "constructor" on the prototype.
  return Object.prototype.hasOwnProperty.call(LOOKS, type);
}

/**
 * "danger" gives the danger look, while "toString" or an unknown word gives primary, so the result
 * is never undefined.
 */
export function buttonLook(type: string): Look {
  return isButtonType(type) ? LOOKS[type] : LOOKS.primary;
}

/**
 * The title stays the accessible label during loading, when its text is not drawn, so the button
 * keeps its name.
 */
export function Button({ title, pressHandler, isLoading = false, type = 'primary', style }: ButtonProps) {
  const look = buttonLook(type);
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ busy: isLoading, disabled: isLoading }}
      disabled={isLoading}
      onPress={isLoading ? undefined : pressHandler}
      // The caller may restyle the background, border and spacing, but the
      // type's own shadow comes last so a primary or danger button keeps it.
      style={({ pressed }) => [
        styles.base,
        look.background,
        look.border,
        style,
        look.shadow,
        pressed && styles.pressed,
      ]}
    >
      {isLoading ? (
        <ActivityIndicator color={look.text} />
      ) : (
        <Text numberOfLines={1} style={[styles.title, { color: look.text }]}>
          {title}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    paddingVertical: SIZES.padding,
    borderRadius: SIZES.radius,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: SIZES.body, fontWeight: '600', fontFamily: FONTS.semiBold },
  pressed: { opacity: 0.7 },
});
