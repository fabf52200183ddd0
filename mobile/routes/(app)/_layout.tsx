import { Stack } from 'expo-router';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAccessGuard } from '../../hooks/useAccessGuard';
import { useNotificationRouting } from '../../hooks/useNotificationRouting';
import { useAuth } from '../../session/AuthProvider';
import { COLORS } from '../../theme';

export default function AppLayout() {
  const { isLoading, token } = useAuth();
  // The notification reactions come first so that, in a pass where both act,
  // the guard's replace lands before a thread opens above it.
  useNotificationRouting();
  useAccessGuard(isLoading, token);

  if (isLoading) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator size="large" color={COLORS.primary} accessibilityLabel="Loading" />
      </View>
    );
  }

  return (
    <Stack>
      <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
      <Stack.Screen
        name="chat/[id]"
        options={{ title: 'Chat', animation: 'simple_push', animationDuration: 100, gestureEnabled: true }}
      />
    </Stack>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

// A render error in this route shows a way back instead of a white screen.
export { RouteErrorBoundary as ErrorBoundary } from '../../components/RouteErrorBoundary';
