// Any address the app has no screen for (a mistyped or outdated link): a way into the app
// instead of the router's developer page.
import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../components/Button';
import { COLORS, FONTS, SIZES } from '../theme';

export default function NotFoundScreen() {
  const router = useRouter();
  // The start route sends a signed-in agent to the inbox and anyone else to the login.
  const handleGoToConversations = () => router.replace('/');
  return (
    <View style={styles.screen}>
      <Text style={styles.title} accessibilityRole="header">
        Page not found
      </Text>
      <Button title="Go to conversations" pressHandler={handleGoToConversations} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: SIZES.padding,
    backgroundColor: COLORS.background,
  },
  title: { fontFamily: FONTS.semiBold, fontSize: SIZES.body, color: COLORS.text },
});
