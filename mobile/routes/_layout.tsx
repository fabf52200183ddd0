import { Slot } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { AlertHost } from '../components/AlertHost';
import { useAppFonts } from '../hooks/useAppFonts';
import { AuthProvider } from '../session/AuthProvider';
import { defineBackgroundNotificationTask } from '../util/notifications';

// Before anything is drawn: the splash stays up until the fonts are ready,
// and the background notification task must exist even when the system
// starts the bundle only to run it.
void SplashScreen.preventAutoHideAsync().catch(() => undefined);
defineBackgroundNotificationTask();

export default function RootLayout() {
  const fontsReady = useAppFonts();

  useEffect(() => {
    if (fontsReady) void SplashScreen.hideAsync().catch(() => undefined);
  }, [fontsReady]);

  if (!fontsReady) return null;

  return (
    <AuthProvider>
      <View style={styles.root}>
        <StatusBar style="auto" />
        <Slot />
        <AlertHost />
      </View>
    </AuthProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });

// A render error in this route shows a way back instead of a white screen.
export { RouteErrorBoundary as ErrorBoundary } from '../components/RouteErrorBoundary';
