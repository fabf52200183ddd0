import { Stack } from 'expo-router';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAccessGuard } from '../../hooks/useAccessGuard';
import { useDesktopLayout } from '../../hooks/useDesktopLayout';
import { useNotificationRouting } from '../../hooks/useNotificationRouting';
import { useAuth } from '../../session/AuthProvider';
import { COLORS } from '../../theme';
import { DESKTOP_INBOX_WIDTH } from '../../util/desktopLayout';
import { Conversations } from './(tabs)/index';

export default function AppLayout() {
  const { isLoading, token } = useAuth();
  // The notification reactions come first so that, in a pass where both act,
  // the guard's replace lands before a thread opens above it.
  useNotificationRouting();
  useAccessGuard(isLoading, token);
  const isDesktop = useDesktopLayout();

  // Without a session nothing of the signed-in area is drawn, not even for the one pass before
  // the guard's replace: a thread opened by its address would fetch and subscribe without a token.
  if (isLoading || !token) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator size="large" color={COLORS.primary} accessibilityLabel="Loading" />
      </View>
    );
  }

  // On a desktop the inbox stays beside the stack, and the address still
  // names the thread in front. The stack keeps its place in the tree either
  // way, so a resize across the width keeps the open thread.
  return (
    <View style={styles.panes}>
      {isDesktop && (
        <View style={styles.inboxPane}>
          <Conversations />
        </View>
      )}
      <View style={styles.stackPane}>
        <Stack>
          <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
          <Stack.Screen
            name="chat/[id]"
            options={{
              title: 'Chat',
              // Names the back control for screen readers ("Conversations, back"); the tab
              // group itself has no title to lend it.
              headerBackTitle: 'Conversations',
              animation: 'simple_push',
              animationDuration: 100,
              gestureEnabled: true,
            }}
          />
          <Stack.Screen name="details/[id]" options={{ title: 'Details' }} />
          <Stack.Screen
            name="saved-replies"
            options={{ title: 'Saved replies', headerBackTitle: 'Profile' }}
          />
        </Stack>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  panes: { flex: 1, flexDirection: 'row' },
  inboxPane: { width: DESKTOP_INBOX_WIDTH, borderRightWidth: 1, borderRightColor: COLORS.border },
  stackPane: { flex: 1 },
});

// A render error in this route shows a way back instead of a white screen.
export { RouteErrorBoundary as ErrorBoundary } from '../../components/RouteErrorBoundary';
