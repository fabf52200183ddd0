// An on/off switch drawn from plain views: the toolkit's Switch has no form
// under the test renderer, and on web this draws the same as on the phone.
import { Pressable, StyleSheet, View } from 'react-native';

import { COLORS } from '../theme';
import { spaceActivates } from '../util/webKeys';

type Props = { label: string; value: boolean; onValueChange: (value: boolean) => void };

export function Toggle({ label, value, onValueChange }: Props) {
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      onPress={() => onValueChange(!value)}
      {...spaceActivates(() => onValueChange(!value))}
      hitSlop={8}
      style={[styles.track, value ? styles.trackOn : styles.trackOff]}
    >
      <View style={[styles.thumb, value ? styles.thumbOn : null]} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  track: { width: 48, height: 28, borderRadius: 14, padding: 3, justifyContent: 'center' },
  trackOn: { backgroundColor: COLORS.secondary },
  trackOff: { backgroundColor: COLORS.border },
  thumb: { width: 22, height: 22, borderRadius: 11, backgroundColor: COLORS.white },
  thumbOn: { alignSelf: 'flex-end' },
});
