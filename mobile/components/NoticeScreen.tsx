// A whole screen with one line and one way on: for a route that cannot be drawn or found.
import { StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS, SIZES } from '../theme';
import { Button } from './Button';

export function NoticeScreen({
  title,
  actionTitle,
  onAction,
}: {
  title: string;
  actionTitle: string;
  onAction: () => void;
}) {
  return (
    <View style={styles.screen}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Button title={actionTitle} pressHandler={onAction} />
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
