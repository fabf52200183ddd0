import { useEffect, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS, SHADOWS, SIZES } from '../theme';
import { answerAlert, currentAlert, subscribeAlerts } from '../util/alertQueue';

// Draws the oldest queued alert as an in-page dialog above every screen.
// Only the browser build queues alerts (util/alert.web.ts); on Android the
// system alert is used and this host stays empty.
export function AlertHost() {
  const alert = useSyncExternalStore(subscribeAlerts, currentAlert, currentAlert);
  // Escape answers as the dialog's cancel button, when it has one, and
  // reaches nothing behind the dialog.
  useEffect(() => {
    const cancel = alert?.buttons.find((button) => button.style === 'cancel');
    if (!alert || !cancel || typeof document === 'undefined') return;
    const handleKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      answerAlert(alert.id, cancel);
    };
    document.addEventListener('keydown', handleKeyDown, true);
    return () => document.removeEventListener('keydown', handleKeyDown, true);
  }, [alert]);
  if (!alert) return null;
  // A modal layer of its own, so the dialog also stands above a screen's
  // modal (the image preview) that was open when the alert came.
  return (
    // The modal layer is the dialog on the web, named by the alert's title; the box inside it
    // is the alert that a screen reader announces.
    <Modal transparent visible animationType="none" onRequestClose={() => undefined} aria-label={alert.title}>
      <View style={styles.backdrop}>
        <View style={styles.dialog}>
          {/* What a screen reader announces: the words, not the buttons. */}
          <View role="alert">
            <Text style={styles.title}>{alert.title}</Text>
            {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          </View>
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                role="button"
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => answerAlert(alert.id, button)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    backgroundColor: 'rgba(17, 24, 39, 0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: SIZES.padding,
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: COLORS.white,
    borderRadius: SIZES.radius,
    padding: SIZES.padding,
    ...SHADOWS.medium,
  },
  title: { fontFamily: FONTS.headingSemi, fontSize: SIZES.h3, color: COLORS.text, marginBottom: 8 },
  message: { fontFamily: FONTS.regular, fontSize: SIZES.body, color: COLORS.subtext, marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 8 },
  pressed: { opacity: 0.7 },
  buttonText: { fontFamily: FONTS.semiBold, fontSize: SIZES.body, color: COLORS.primary },
  cancelText: { color: COLORS.subtext },
  destructiveText: { color: COLORS.error },
});
