/*
 * Holds the app's style constants in two layers: plain tables of colours, font names and sizes,
 * and then text styles and shadows composed from them. The order of declaration matters, because
 * TYPOGRAPHY and SHADOWS read the earlier tables while the module loads. Each table is a Record
 * over a closed union, so a role without a value, or a value without a role, fails type checking.
 */
import type { TextStyle, ViewStyle } from 'react-native';

// The app's one vocabulary of look: screens refer to these roles, never to
// raw values.
type ColorRole =
  | 'primary'
  | 'secondary'
  | 'accent'
  | 'background'
  | 'chatBackground'
  | 'text'
  | 'subtext'
  | 'white'
  | 'error'
  | 'border'
  | 'incomingMessage'
  | 'outgoingMessage'
  | 'outgoingMessageText';

export const COLORS: Readonly<Record<ColorRole, string>> = {
  primary: '#4F46E5',
  secondary: '#10B981',
  accent: '#F59E0B',
  background: '#F9FAFB',
  chatBackground: '#22519eff',
  text: '#111827',
  subtext: '#6B7280',
  white: '#FFFFFF',
  error: '#EF4444',
  border: '#E5E7EB',
  incomingMessage: '#FFFFFF',
  outgoingMessage: '#4F46E5',
  outgoingMessageText: '#FFFFFF',
};

// Each name is a face registered by the root layout at start.
type FontRole = 'headingBold' | 'headingSemi' | 'headingMedium' | 'regular' | 'medium' | 'semiBold' | 'bold';

/**
 * These strings must match the registered font names exactly, since fontFamily is looked up by
 * name.
 */
export const FONTS: Readonly<Record<FontRole, string>> = {
  headingBold: 'Poppins_700Bold',
  headingSemi: 'Poppins_600SemiBold',
  headingMedium: 'Poppins_500Medium',
  regular: 'Inter_400Regular',
  medium: 'Inter_500Medium',
  semiBold: 'Inter_600SemiBold',
  bold: 'Inter_700Bold',
};

type SizeName = 'padding' | 'radius' | 'h1' | 'h2' | 'h3' | 'body' | 'small' | 'tiny';

export const SIZES: Readonly<Record<SizeName, number>> = {
  padding: 16,
  radius: 12,
  h1: 24,
  h2: 20,
  h3: 18,
  body: 15,
  small: 13,
  tiny: 11,
};

type TypographyName = 'h1' | 'h2' | 'h3' | 'body' | 'bodyMedium' | 'small' | 'smallMedium' | 'label';

/**
 * Weight comes from the font face, so no entry sets fontWeight. h1 and h2 share one face and
 * differ only in size, 24 against 20.
 */
export const TYPOGRAPHY: Readonly<Record<TypographyName, TextStyle>> = {
  h1: { fontFamily: FONTS.headingBold, fontSize: SIZES.h1, color: COLORS.text },
  h2: { fontFamily: FONTS.headingBold, fontSize: SIZES.h2, color: COLORS.text },
  h3: { fontFamily: FONTS.headingSemi, fontSize: SIZES.h3, color: COLORS.text },
  body: { fontFamily: FONTS.regular, fontSize: SIZES.body, color: COLORS.text },
  bodyMedium: { fontFamily: FONTS.medium, fontSize: SIZES.body, color: COLORS.text },
  small: { fontFamily: FONTS.regular, fontSize: SIZES.small, color: COLORS.subtext },
  smallMedium: { fontFamily: FONTS.medium, fontSize: SIZES.small, color: COLORS.subtext },
  label: { fontFamily: FONTS.semiBold, fontSize: SIZES.small, color: COLORS.text },
};

type ShadowName = 'light' | 'medium';

/**
 * iOS draws a shadow from the shadow* values, while Android takes its depth from elevation, so
 * each level sets both.
 */
export const SHADOWS: Readonly<Record<ShadowName, ViewStyle>> = {
  light: {
    shadowColor: COLORS.text,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.1,
    shadowRadius: 3.84,
    elevation: 2,
  },
  medium: {
    shadowColor: COLORS.text,
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.15,
    shadowRadius: 6,
    elevation: 4,
  },
};
