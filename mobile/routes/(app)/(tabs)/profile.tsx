/*
 * Draws the profile tab from what `useProfile` returns: an avatar letter, a name and an email,
 * then an availability switch and a logout button. The component keeps no state, so the switch
 * displays the hook's value and hands changes back to the hook, and the logout press goes the same
 * way.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../../../components/Button';
import { ScreenWrapper } from '../../../components/ScreenWrapper';
import { Toggle } from '../../../components/Toggle';
import { useProfile } from '../../../hooks/useProfile';
import { COLORS, FONTS, SIZES } from '../../../theme';

export default function Profile() {
  // `isAvailable` and `handleAvailabilityChange` belong together: the hook owns the value, and the
  // toggle is given it anew on each render.
  const { avatarLetter, name, email, isAvailable, handleAvailabilityChange, handleLogout } = useProfile();
  return (
    <ScreenWrapper style={styles.screen}>
      <View style={styles.header}>
        <View style={styles.avatar}>
          <Text style={styles.avatarLetter}>{avatarLetter}</Text>
        </View>
        <Text style={styles.name}>{name}</Text>
        <Text style={styles.email}>{email}</Text>
      </View>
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
 * `screen` centres its children, which would shrink them to the width of their content;
 * `alignSelf: 'stretch'` gives the availability row and the logout button the full width again.
 * The avatar is a circle because its radius is half its side, 50 of 100, so change those numbers
 * together.
 */
const styles = StyleSheet.create({
  screen: { alignItems: 'center', padding: SIZES.padding },
  header: { alignItems: 'center', marginVertical: 32 },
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
  name: { fontSize: SIZES.h2, fontWeight: 'bold', fontFamily: FONTS.headingBold, color: COLORS.text },
  email: { fontSize: SIZES.body, color: COLORS.subtext, fontFamily: FONTS.regular, marginTop: 4 },
  availability: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: SIZES.padding,
  },
  availabilityLabel: { fontFamily: FONTS.medium, fontSize: SIZES.body, color: COLORS.text },
  logout: { alignSelf: 'stretch', backgroundColor: COLORS.error },
});

// A render error in this route shows a way back instead of a white screen.
export { RouteErrorBoundary as ErrorBoundary } from '../../../components/RouteErrorBoundary';
