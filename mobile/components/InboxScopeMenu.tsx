// The inbox header's scope menu: whose conversations the list holds.
// A button right of the title names the scope in force; it opens a small
// menu of the three scopes, under the button wherever the layout puts it: the
// header's right on a phone, the inbox pane's header on a desktop.
import { useRef, useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { InboxScope } from '../stores/caches';
import { COLORS, FONTS, SHADOWS, SIZES } from '../theme';
import Ionicons from './Ionicons';

/**
 * This list drives both the menu and the label lookup, so a scope added here appears in both. Its
 * order is the order of the menu, and each value is also a React key, so values must be unique.
 */
export const SCOPE_LABELS: readonly { value: InboxScope; label: string }[] = [
  { value: 'everyone', label: 'Everyone' },
  { value: 'mine', label: 'Mine' },
  { value: 'unassigned', label: 'Unassigned' },
];

/**
 * Finds the label by value; 'mine' gives "Mine". A value that isn't in the list falls back to
 * "Everyone" rather than leaving the button blank.
 */
export const scopeLabel = (scope: InboxScope) =>
  SCOPE_LABELS.find(({ value }) => value === scope)?.label ?? 'Everyone';

/**
 * The parent holds the chosen scope. onSelect reports a wish to change it, and the button's text
 * follows when the new scope comes back as a prop.
 */
type Props = { scope: InboxScope; onSelect: (scope: InboxScope) => void };

// The choice in force: "checked" on the phone; on the web a menu item cannot
// be checked (browsers drop it), so it is the current one there.
const currentItem = (isActive: boolean) =>
  Platform.OS === 'web' ? { 'aria-current': isActive } : { accessibilityState: { checked: isActive } };

export function InboxScopeMenu({ scope, onSelect }: Props) {
  const [isOpen, setIsOpen] = useState(false);
  const [anchor, setAnchor] = useState<{ paddingTop: number; paddingRight: number } | null>(null);
  const triggerRef = useRef<View>(null);
  const { width } = useWindowDimensions();
  const handleOpen = () => {
    triggerRef.current?.measureInWindow((x, y, triggerWidth, height) =>
      setAnchor({ paddingTop: y + height + 4, paddingRight: Math.max(width - x - triggerWidth, 8) }),
    );
    setIsOpen(true);
  };
  const handleSelect = (next: InboxScope) => {
    setIsOpen(false);
    if (next !== scope) onSelect(next);
  };
  return (
    <>
      <Pressable
        ref={triggerRef}
        accessibilityRole="button"
        accessibilityLabel={`Scope: ${scopeLabel(scope)}`}
        aria-haspopup="menu"
        onPress={handleOpen}
        style={({ pressed }) => [styles.trigger, pressed && styles.pressed]}
      >
        <Text style={styles.triggerLabel}>{scopeLabel(scope)}</Text>
        <Ionicons name="chevron-down" size={16} color={COLORS.primary} />
      </Pressable>
      <Modal
        visible={isOpen}
        transparent
        animationType="fade"
        onRequestClose={() => setIsOpen(false)}
        // On the web the layer is the dialog that holds the menu: it takes the menu's name.
        aria-label="Scope"
      >
        <View style={[styles.layer, anchor]}>
          {/* The backdrop and the menu are siblings, so no control sits inside another. */}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close scope menu"
            style={StyleSheet.absoluteFill}
            onPress={() => setIsOpen(false)}
          />
          <View style={styles.menu} accessibilityRole="menu" accessibilityLabel="Scope">
            {SCOPE_LABELS.map(({ value, label }) => {
              const isActive = value === scope;
              return (
                <Pressable
                  key={value}
                  accessibilityRole="menuitem"
                  accessibilityLabel={label}
                  {...currentItem(isActive)}
                  onPress={() => handleSelect(value)}
                  style={({ pressed }) => [styles.item, pressed && styles.pressed]}
                >
                  <Text style={[styles.itemLabel, isActive && styles.itemLabelActive]}>{label}</Text>
                  {isActive ? <Ionicons name="checkmark" size={18} color={COLORS.primary} /> : null}
                </Pressable>
              );
            })}
          </View>
        </View>
      </Modal>
    </>
  );
}

/**
 * The layer's paddings place the menu 56 from the top and 12 from the right. These are fixed
 * numbers, not measured from the button, so a header of another height needs them changed by hand.
 * The backdrop is absolutely filled and so ignores these paddings and covers the whole screen.
 */
const styles = StyleSheet.create({
  trigger: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: SIZES.padding },
  triggerLabel: { fontFamily: FONTS.semiBold, fontSize: SIZES.small, color: COLORS.primary },
  pressed: { opacity: 0.7 },
  // Until the button is measured: under the header's right end.
  layer: { flex: 1, alignItems: 'flex-end', paddingTop: 56, paddingRight: 12 },
  menu: {
    minWidth: 180,
    backgroundColor: COLORS.white,
    borderRadius: SIZES.radius,
    paddingVertical: 4,
    ...SHADOWS.medium,
  },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: SIZES.padding,
    paddingVertical: 12,
  },
  itemLabel: { fontFamily: FONTS.regular, fontSize: SIZES.body, color: COLORS.text },
  itemLabelActive: { fontFamily: FONTS.semiBold, color: COLORS.primary },
});
