/*
 * Draws the agent's profile: who is signed in, a way to the saved replies, the availability switch
 * and the logout. The data and the two account actions come from useProfile; the component adds
 * the navigation and the choice of layout and holds no state of its own. On a desktop the same
 * content is kept to a centred column.
 */
import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../../../components/Button';
import { ScreenWrapper } from '../../../components/ScreenWrapper';
import { Toggle } from '../../../components/Toggle';
import { useDesktopLayout } from '../../../hooks/useDesktopLayout';
import { useProfile } from '../../../hooks/useProfile';
import { COLORS, FONTS, SIZES } from '../../../theme';
import { DESKTOP_FORM_WIDTH } from '../../../util/desktopLayout';

/**
 * The switch is given what the hook reports, not a local copy: a change goes out through
 * handleAvailabilityChange and shows once isAvailable follows. Its words stand twice, as visible
 * text and as the toggle's label, so they need changing together.
 */
export default function Profile() {
  const { avatarLetter, name, email, isAvailable, handleAvailabilityChange, handleLogout } = useProfile();
  const router = useRouter();
  const isDesktop = useDesktopLayout();
  return (
    <ScreenWrapper style={[styles.screen, isDesktop && styles.desktopColumn]}>
      <View style={styles.header}>
        <View style={styles.avatar}>
          <Text style={styles.avatarLetter}>{avatarLetter}</Text>
        </View>
        <Text style={styles.name} numberOfLines={2}>
          {name}
        </Text>
        <Text style={styles.email} numberOfLines={1}>
          {email}
        </Text>
      </View>
      <Button
        title="Saved replies"
        type="secondary"
        pressHandler={() => router.push('/saved-replies')}
        style={styles.savedReplies}
      />
      <View style={styles.availability}>
        <Text style={styles.availabilityLabel}>Available for new chats</Text>
        <Toggle
          label="Available for new chats"
          value={isAvailable}
          onValueChange={handleAvailabilityChange}
        />
      </View>
      {/* A default-type button turned red by its style keeps the light shadow. */}
      <Button title="Logout" pressHandler={handleLogout} style={styles.logout} />
    </ScreenWrapper>
  );
}

/**
 * The screen centres its children, so those that need the full width stretch themselves. Without
 * that, the availability row would shrink to its content and space-between would have no room to
 * spread. desktopColumn fills the width up to DESKTOP_FORM_WIDTH and sits centred beyond it.
 */
const styles = StyleSheet.create({
  screen: { alignItems: 'center', padding: SIZES.padding },
  // As wide as the screen, so that a long name or address is cut within it.
  header: { alignSelf: 'stretch', alignItems: 'center', marginVertical: 32 },
  avatar: {
    width: 100,
    height: 100,
    borderRadius: 50,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: SIZES.padding,
  },
  avatarLetter: { fontSize: 40, fontWeight: 'bold', fontFamily: FONTS.headingBold, color: COLORS.white },
  name: {
    fontSize: SIZES.h2,
    fontWeight: 'bold',
    fontFamily: FONTS.headingBold,
    color: COLORS.text,
    textAlign: 'center',
    alignSelf: 'stretch',
  },
  email: {
    fontSize: SIZES.body,
    color: COLORS.subtext,
    fontFamily: FONTS.regular,
    marginTop: 4,
    textAlign: 'center',
    alignSelf: 'stretch',
  },
  availability: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: SIZES.padding,
  },
  availabilityLabel: { fontFamily: FONTS.medium, fontSize: SIZES.body, color: COLORS.text },
  logout: { alignSelf: 'stretch', backgroundColor: COLORS.error },
  savedReplies: { alignSelf: 'stretch', marginBottom: 12 },
  desktopColumn: { width: '100%', maxWidth: DESKTOP_FORM_WIDTH, alignSelf: 'center' },
});

// A render error in this route shows a way back instead of a white screen.
export { RouteErrorBoundary as ErrorBoundary } from '../../../components/RouteErrorBoundary';
