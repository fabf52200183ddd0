// What a route shows instead of a white screen when drawing it throws: the
// routes export it as their ErrorBoundary, and "Try again" draws the route anew.
import type { ErrorBoundaryProps } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS, SIZES } from '../theme';
import { Button } from './Button';

export function RouteErrorBoundary({ error, retry }: ErrorBoundaryProps) {
  useEffect(() => {
    console.error('Render error', error);
  }, [error]);

  return (
    <View style={styles.screen}>
      <Text style={styles.title} accessibilityRole="header">
        Something went wrong
      </Text>
      <Button title="Try again" pressHandler={() => void retry()} />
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
