/*
 * Draws a text field with an optional label above it and an error line below. The text belongs to
 * the caller: it comes in as `value`, and each edit goes out through `textChanged`. The only state
 * kept here is whether a masked text is currently revealed. The remaining props choose the
 * keyboard, its return key and the autofill hints.
 */
import Ionicons from './Ionicons';
import { type Ref, useState } from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, TextInput, View, type ViewStyle } from 'react-native';

import { COLORS, FONTS, SIZES } from '../theme';

type InputProps = {
  /**
   * Also the field's accessible name; when it is missing or empty, the placeholder takes that
   * role.
   */
  label?: string;
  /**
   * The caller must store what `textChanged` delivers and pass it back, or the field returns to
   * the old text.
   */
  value: string;
  textChanged: (text: string) => void;
  placeholder?: string;
  /**
   * Hides the text and adds the show/hide button. Its password autofill hint gives way when `kind`
   * is "email".
   */
  masked?: boolean;
  /**
   * An empty string counts as no error: neither the border colour nor the line below appears.
   */
  error?: string;
  /**
   * Applied to the outer container after its own style, so it can override the bottom margin.
   */
  style?: StyleProp<ViewStyle>;
  multiline?: boolean;
  /** The keyboard's Enter (or its go key) in a one-line field. */
  onSubmitEditing?: () => void;
  /** What that key does: "go" submits (the default with onSubmitEditing); "next" moves on to the next field, the keyboard staying up. */
  returnKey?: 'go' | 'next';
  /** An e-mail address: its keyboard, the system's autofill, and no autocorrection. */
  kind?: 'email';
  /**
   * Points at the text input, not the container, so a caller can focus it, for example from the
   * previous field's "next" key.
   */
  ref?: Ref<TextInput>;
};

export function Input({
  label,
  value,
  textChanged,
  placeholder,
  masked = false,
  error,
  style,
  multiline = false,
  onSubmitEditing,
  returnKey = 'go',
  kind,
  ref,
}: InputProps) {
  const [revealed, setRevealed] = useState(false);
  // A masked field starts hidden; one press sets `revealed`, which makes this false and turns the
  // button into "Hide password". An unmasked field is never hidden.
  const hidden = masked && !revealed;
  // Without `onSubmitEditing`, `returnKey` has no effect despite its default. With "next", the
  // "submit" behaviour fires the event without blurring the field.
  return (
    <View style={[styles.container, style]}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <View style={[styles.box, error ? styles.boxError : null]}>
        <TextInput
          ref={ref}
          accessibilityLabel={label || placeholder}
          value={value}
          onChangeText={textChanged}
          placeholder={placeholder}
          placeholderTextColor={COLORS.subtext}
          secureTextEntry={hidden}
          multiline={multiline}
          onSubmitEditing={onSubmitEditing}
          returnKeyType={onSubmitEditing ? returnKey : undefined}
          submitBehavior={onSubmitEditing && returnKey === 'next' ? 'submit' : undefined}
          autoCapitalize="none"
          {...(kind === 'email'
            ? { keyboardType: 'email-address', autoComplete: 'email', autoCorrect: false, spellCheck: false }
            : masked
              ? { autoComplete: 'current-password', autoCorrect: false, spellCheck: false }
              : null)}
          style={[styles.entry, multiline && styles.multiline]}
        />
        {masked ? (
          <Pressable
            role="button"
            accessibilityRole="button"
            accessibilityLabel={hidden ? 'Show password' : 'Hide password'}
            onPress={() => setRevealed((shown) => !shown)}
            hitSlop={8}
            style={styles.reveal}
          >
            <Ionicons name={hidden ? 'eye-outline' : 'eye-off-outline'} size={20} color={COLORS.subtext} />
          </Pressable>
        ) : null}
      </View>
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

/**
 * `entry` takes the width left in the box, so the reveal button keeps its place at the end.
 */
const styles = StyleSheet.create({
  // The browser knows no hit slop: the control itself is large enough to hit.
  reveal: { minWidth: 24, minHeight: 24, alignItems: 'center', justifyContent: 'center' },
  container: { marginBottom: SIZES.padding },
  label: {
    fontSize: SIZES.small,
    color: COLORS.text,
    fontWeight: '500',
    fontFamily: FONTS.medium,
    marginBottom: 6,
  },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.white,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: SIZES.radius,
    paddingHorizontal: SIZES.padding,
  },
  boxError: { borderColor: COLORS.error },
  entry: {
    flex: 1,
    paddingVertical: SIZES.padding,
    fontSize: SIZES.body,
    color: COLORS.text,
    fontFamily: FONTS.regular,
  },
  multiline: { height: 100, textAlignVertical: 'top' },
  error: { fontSize: SIZES.small, color: COLORS.error, marginTop: 4, fontFamily: FONTS.regular },
});
