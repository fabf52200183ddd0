/*
 * Draws one form for adding or changing a saved reply, with the list of stored replies under it.
 * The state and the actions come from useSavedReplyEditor: the inputs write into its shortcut and
 * text, and the buttons and row icons call its handlers. A row's edit icon hands its reply to that
 * hook, whose isEditing then switches the form's title, the main button's label and whether Cancel
 * is shown. The header's back control depends on whether the router has a screen to go back to.
 */
import { Stack, useRouter } from 'expo-router';
import { HeaderBackButton } from 'expo-router/react-navigation';
import type { HeaderBackButtonProps } from 'expo-router/react-navigation';
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button } from '../../components/Button';
import Ionicons from '../../components/Ionicons';
import { Input } from '../../components/Input';
import { plainHeaderOptions } from '../../components/ThreadHeader';
import { useDesktopLayout } from '../../hooks/useDesktopLayout';
import { useSavedReplyEditor } from '../../hooks/useSavedReplyEditor';
import { COLORS, FONTS, SHADOWS, SIZES } from '../../theme';
import { DESKTOP_FORM_WIDTH } from '../../util/desktopLayout';

/**
 * The stack's back control, as a link to the profile it goes back to. On the web the stack
 * would name the address of the tab group ("/", the inbox) for it, and a link opened in a new
 * tab or copied would lead there. The phone keeps its own header's control.
 */
function backToProfileOptions(onBack: () => void) {
  // Spreading null into the options adds nothing, so outside the web the caller's header stays as
  // it was.
  if (Platform.OS !== 'web') return null;
  // The stack's props are spread first so that href and onPress replace its own values; the other
  // way round the stack's address would win again.
  return {
    headerLeft: (props: HeaderBackButtonProps) => (
      <HeaderBackButton {...props} href="/profile" onPress={onBack} />
    ),
  };
}

/**
 * The router mounts a route file's default export as its screen, so this has to stay the default
 * export.
 */
export default function SavedReplies() {
  // The refs and the layout handler are split off because they belong to elements, not to the
  // form's values. The card must stay a direct child of the scroll content: onLayout reports a
  // position relative to the parent, so a wrapper around the card would change the y that
  // handleFormLayout receives.
  const { scrollRef, shortcutFieldRef, handleFormLayout, ...editor } = useSavedReplyEditor();
  const isDesktop = useDesktopLayout();
  const router = useRouter();
  // Opened straight from its address, nothing lies under it: back leads to the profile.
  const handleBackWithoutHistory = () => router.replace('/(app)/(tabs)/profile');
  // With history, plainHeaderOptions gets no handler and the web link is spread after it, so its
  // headerLeft wins; without history, only the handler is passed. Taps are "handled" so that a
  // button reacts to the first tap while the keyboard is up. In the list, loading is tested before
  // emptiness, or the "No saved replies yet." text would flash during a load; loadFailed is read
  // only when there are no rows to show.
  return (
    <ScrollView
      ref={scrollRef}
      style={styles.screen}
      contentContainerStyle={[styles.content, isDesktop && styles.desktopColumn]}
      keyboardShouldPersistTaps="handled"
    >
      <Stack.Screen
        options={{
          ...plainHeaderOptions(router.canGoBack() ? undefined : handleBackWithoutHistory),
          ...(router.canGoBack() ? backToProfileOptions(router.back) : null),
          title: 'Saved replies',
        }}
      />
      <View style={styles.card} onLayout={handleFormLayout}>
        <Text style={styles.title}>{editor.isEditing ? 'Edit saved reply' : 'New saved reply'}</Text>
        <Input
          ref={shortcutFieldRef}
          label="Shortcut"
          value={editor.shortcut}
          textChanged={editor.setShortcut}
          placeholder="thanks"
        />
        <Input
          label="Reply text"
          value={editor.text}
          textChanged={editor.setText}
          placeholder="Thanks for reaching out!"
          multiline
        />
        {editor.formError ? (
          <Text style={styles.formError} accessibilityRole="alert">
            {editor.formError}
          </Text>
        ) : null}
        <Button
          title={editor.isEditing ? 'Save changes' : 'Add reply'}
          type="primary"
          isLoading={editor.isSaving}
          pressHandler={() => void editor.handleSave()}
        />
        {editor.isEditing && (
          <Button
            title="Cancel"
            type="secondary"
            pressHandler={editor.handleCancelEdit}
            style={styles.cancel}
          />
        )}
      </View>

      {editor.isLoading ? (
        <ActivityIndicator color={COLORS.primary} accessibilityLabel="Loading saved replies" />
      ) : editor.savedReplies.length === 0 ? (
        <Text style={styles.empty}>
          {editor.loadFailed ? 'The saved replies could not be loaded.' : 'No saved replies yet.'}
        </Text>
      ) : (
        editor.savedReplies.map((reply) => (
          <View key={reply.id} style={styles.reply}>
            <View style={styles.replyText}>
              <Text style={styles.shortcut}>{`/${reply.shortcut}`}</Text>
              <Text style={styles.body} numberOfLines={3}>
                {reply.text}
              </Text>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Edit /${reply.shortcut}`}
              onPress={() => editor.handleEdit(reply)}
              hitSlop={6}
              style={styles.action}
            >
              <Ionicons name="create-outline" size={20} color={COLORS.primary} />
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Delete /${reply.shortcut}`}
              onPress={() => editor.handleDelete(reply)}
              hitSlop={6}
              style={styles.action}
            >
              <Ionicons name="trash-outline" size={20} color={COLORS.error} />
            </Pressable>
          </View>
        ))
      )}
    </ScrollView>
  );
}

/**
 * desktopColumn needs its full width beside maxWidth: with alignSelf alone the column would shrink
 * to its content. In a row, replyText takes the width the icons leave, so a long reply wraps
 * instead of pushing them out. An icon's touch area is 20 plus 6 of padding and 6 of hitSlop on
 * either side, 44 in all.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: SIZES.padding },
  desktopColumn: { width: '100%', maxWidth: DESKTOP_FORM_WIDTH, alignSelf: 'center' },
  card: {
    backgroundColor: COLORS.white,
    borderRadius: SIZES.radius,
    padding: SIZES.padding,
    marginBottom: SIZES.padding,
    ...SHADOWS.light,
  },
  title: { fontFamily: FONTS.semiBold, fontSize: SIZES.h3, color: COLORS.text, marginBottom: 12 },
  formError: { color: COLORS.error, fontFamily: FONTS.regular, textAlign: 'center', marginBottom: 12 },
  cancel: { marginTop: 8 },
  empty: { textAlign: 'center', color: COLORS.subtext, fontFamily: FONTS.regular, marginTop: 8 },
  reply: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.white,
    borderRadius: SIZES.radius,
    padding: 12,
    marginBottom: 8,
  },
  replyText: { flex: 1 },
  shortcut: { fontFamily: FONTS.semiBold, color: COLORS.primary, fontSize: SIZES.small },
  body: { fontFamily: FONTS.regular, color: COLORS.text, fontSize: SIZES.body, marginTop: 2 },
  action: { padding: 6, marginLeft: 4 },
});
