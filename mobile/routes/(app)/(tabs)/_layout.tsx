import Ionicons from '../../../components/Ionicons';
import { Tabs } from 'expo-router';
import { Platform } from 'react-native';
import type { ViewStyle } from 'react-native';

import { COLORS } from '../../../theme';

// On the web a tab that is not in front is still in the page, drawn behind the
// front one: its controls would stay keyboard stops that nobody sees, and Enter
// on one of them would act for the agent. Hidden (not removed) it keeps its
// layout and scroll place for when it comes back. The phone detaches such a
// scene by itself.
const BEHIND_SCENE = { visibility: 'hidden' } as ViewStyle;

type TabState = { index: number; routes: readonly { key: string }[] };

/** Whether the tab is the one in front of the tab bar (a thread stacked above does not count). */
const isFrontTab = (state: TabState, routeKey: string) => state.routes[state.index]?.key === routeKey;

export default function TabLayout() {
  return (
    <Tabs
      screenOptions={({ navigation, route }) => ({
        tabBarActiveTintColor: COLORS.primary,
        tabBarInactiveTintColor: COLORS.subtext,
        sceneStyle:
          Platform.OS === 'web' && !isFrontTab(navigation.getState(), route.key) ? BEHIND_SCENE : undefined,
      })}
    >
      <Tabs.Screen
        name="index"
        options={{
          title: 'Conversations',
          // Mounted even when the app opens on another tab, so the tab's
          // badge counts the unread messages from the start.
          lazy: false,
          tabBarAccessibilityLabel: 'Conversations',
          tabBarIcon: ({ color, size }) => <Ionicons name="chatbubbles-outline" size={size} color={color} />,
        }}
      />
      <Tabs.Screen
        name="profile"
        options={{
          title: 'Profile',
          tabBarAccessibilityLabel: 'Profile',
          tabBarIcon: ({ color, size }) => <Ionicons name="person-outline" size={size} color={color} />,
        }}
      />
    </Tabs>
  );
}
