import Ionicons from '../../../components/Ionicons';
import { Tabs } from 'expo-router';

import { COLORS } from '../../../theme';

export default function TabLayout() {
  return (
    <Tabs screenOptions={{ tabBarActiveTintColor: COLORS.primary, tabBarInactiveTintColor: COLORS.subtext }}>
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
