/*
 * Shows the sign-in form, or redirects to the start route when a session already exists. useLogin
 * holds the field values, the progress flags and the error, and both the password field's submit
 * key and the Login button end in its handleLogin. useAuth supplies the session, which is weighed
 * against the progress flags so that the form's own sign-in does not set off the redirect as well.
 * Two refs move the focus: to the email field after a sign-out, and from there to the password.
 */
import { Redirect } from 'expo-router';
import { useEffect, useRef } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { Button } from '../../components/Button';
import { Input } from '../../components/Input';
import { ScreenWrapper } from '../../components/ScreenWrapper';
import { useDesktopLayout } from '../../hooks/useDesktopLayout';
import { useLogin } from '../../hooks/useLogin';
import { useAuth } from '../../session/AuthProvider';
import { COLORS, FONTS, SIZES } from '../../theme';
import { DESKTOP_FORM_WIDTH } from '../../util/desktopLayout';
import { takeSignOutNote } from '../../util/signOutFocus';

/**
 * The redirect returns only after all the hooks have run; moved above one of them, it would change
 * the number of hooks between renders, which React does not allow.
 */
export default function Login() {
  // submitting does more than turn the button's spinner: together with hasSignedIn it holds the
  // redirect back. A token that arrives while submitting is true, or once hasSignedIn is true,
  // leaves this form in place.
  const { email, setEmail, password, setPassword, submitting, hasSignedIn, formError, handleLogin } =
    useLogin();
  // While isLoading is true the form is drawn even if a token is present; the redirect waits until
  // loading is over.
  const { token, isLoading } = useAuth();
  const isDesktop = useDesktopLayout();
  const emailRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);
  // After a sign-out the browser's focus would stay on the page itself: the form starts it.
  useEffect(() => {
    // takeSignOutNote stands first so that it is called on every platform; behind the platform
    // test it would be skipped on the phone. The effect also runs when the redirect was drawn
    // instead of the form, and then the ref is null and nothing is focused.
    if (takeSignOutNote() && Platform.OS === 'web') emailRef.current?.focus();
  }, []);
  // Opened by its address while signed in: a second sign-in here would leave the first session
  // live on the server. The inbox instead; a sign-in under way goes there by itself.
  if (token && !isLoading && !submitting && !hasSignedIn) return <Redirect href="/" />;
  // iOS gets padding for the keyboard, the other platforms a reduced height. An empty formError
  // draws no element, so no alert is announced.
  return (
    <ScreenWrapper>
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : 'height'} style={styles.fill}>
        {/* Centred while it fits; a window too low for it (landscape, the keyboard up) scrolls it. */}
        <ScrollView
          contentContainerStyle={[styles.centered, isDesktop && styles.desktopColumn]}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.header}>
            <Text style={styles.logo}>Vorrel</Text>
            <Text style={styles.subtitle}>Agent Workspace</Text>
          </View>
          <View style={styles.card}>
            <Text style={styles.welcome}>Welcome Back</Text>
            <Text style={styles.prompt}>Sign in to continue</Text>
            <Input
              label="Email"
              value={email}
              textChanged={setEmail}
              placeholder="agent@example.com"
              kind="email"
              ref={emailRef}
              onSubmitEditing={() => passwordRef.current?.focus()}
              returnKey="next"
            />
            <Input
              label="Password"
              value={password}
              textChanged={setPassword}
              placeholder="Enter your password"
              masked
              ref={passwordRef}
              onSubmitEditing={() => void handleLogin()}
            />
            {formError ? (
              <Text style={styles.formError} accessibilityRole="alert" accessibilityLiveRegion="polite">
                {formError}
              </Text>
            ) : null}
            <Button title="Login" type="primary" isLoading={submitting} pressHandler={handleLogin} />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </ScreenWrapper>
  );
}

/**
 * centered uses flexGrow, not a fixed height: the content fills the window at least, which gives
 * justifyContent room to centre it, and can still grow past it and scroll. The shadow values are
 * drawn on iOS, elevation on Android.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { flexGrow: 1, justifyContent: 'center', padding: SIZES.padding },
  desktopColumn: { width: '100%', maxWidth: DESKTOP_FORM_WIDTH, alignSelf: 'center' },
  header: { alignItems: 'center', marginBottom: 32 },
  logo: { fontSize: 40, fontWeight: 'bold', fontFamily: FONTS.headingBold, color: COLORS.primary },
  subtitle: { fontSize: SIZES.body, color: COLORS.subtext, fontFamily: FONTS.regular },
  card: {
    backgroundColor: COLORS.white,
    borderRadius: SIZES.radius,
    padding: SIZES.padding,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.1,
    shadowRadius: 3.84,
    elevation: 5,
  },
  welcome: { fontSize: SIZES.h2, fontWeight: 'bold', fontFamily: FONTS.headingBold, color: COLORS.text },
  prompt: { fontSize: SIZES.body, color: COLORS.subtext, fontFamily: FONTS.regular, marginBottom: 24 },
  formError: {
    textAlign: 'center',
    color: COLORS.error,
    fontFamily: FONTS.regular,
    marginBottom: SIZES.padding,
  },
});

// A render error in this route shows a way back instead of a white screen.
export { RouteErrorBoundary as ErrorBoundary } from '../../components/RouteErrorBoundary';
