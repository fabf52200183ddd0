// The thread's two header forms for the stack: the visitor's header and the
// selection header that replaces it while messages are selected.
import Ionicons from './Ionicons';
import type { Stack } from 'expo-router';
import type { ComponentProps } from 'react';
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useFocusHandOver } from '../hooks/useFocusHandOver';
import type { FocusTargets } from '../hooks/useFocusHandOver';
import type { HeaderInfo } from '../hooks/useThread';
import { COLORS, FONTS } from '../theme';
import { avatarLetter } from '../util/avatarLetter';
import { withoutDirectionMarks } from '../util/directionMarks';

type StackOptions = NonNullable<ComponentProps<typeof Stack.Screen>['options']>;

const SELECTION_BACKGROUND = '#1F2937';
const DELETE_RED = '#FF6B6B';

export type ThreadHeaderProps = {
  headerInfo: HeaderInfo;
  isVisitorTyping: boolean;
  isSelectionMode: boolean;
  selectedCount: number;
  canCopy: boolean;
  canDelete: boolean;
  onShowVisitorInfo: () => void;
  onCloseConversation: () => void;
  onClearSelection: () => void;
  onCopy: () => void;
  onDelete: () => void;
  /** While a confirmed deletion waits for the server: its button waits too. */
  isDeleting?: boolean;
  /** While a confirmed close waits for the server: its button waits too. */
  isClosing?: boolean;
  /** The signed-in agent: the header names the assignee when it is anyone else. */
  agentId?: number;
  /** Opens the assign sheet. */
  onAssign?: () => void;
  /** Opens the visitor's details (a screen on the phone, a side panel on a desktop). */
  onShowDetails?: () => void;
  /** On a desktop, whether the details are shown beside the thread. */
  isDetailsOpen?: boolean;
  /** Given when nothing lies under the thread (opened from a link or a reload): the header then draws its own back control. */
  onBackWithoutHistory?: () => void;
  /**
   * On a desktop, where the keyboard's focus goes when a header control that holds it goes:
   * the selection's controls when the selection ends (deleted, copied, cleared), and "Close
   * conversation" when the conversation is closed.
   */
  focusTargets?: { afterSelection: FocusTargets; afterClose: FocusTargets };
};

/** The header's "Details" button, where focus goes back when the panel beside the thread closes. */
export const DETAILS_BUTTON_ID = 'thread-details-button';

export function HeaderButton({
  label,
  glyph,
  color,
  onPress,
  disabled = false,
  expanded,
  nativeID,
  focusTargets = null,
}: {
  label: string;
  glyph: ComponentProps<typeof Ionicons>['name'];
  color: string;
  onPress: () => void;
  disabled?: boolean;
  /** For a button that shows and hides a panel: whether the panel is shown. */
  expanded?: boolean;
  /** For the web build's focus: the element's id. */
  nativeID?: string;
  /** Where the keyboard's focus goes when the button goes while holding it. */
  focusTargets?: FocusTargets | null;
}) {
  const ref = useRef<View>(null);
  useFocusHandOver(ref, focusTargets);
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, expanded }}
      aria-expanded={expanded}
      nativeID={nativeID}
      disabled={disabled}
      onPress={onPress}
      hitSlop={8}
      style={[styles.button, disabled && styles.waiting]}
    >
      <Ionicons name={glyph} size={24} color={color} />
    </Pressable>
  );
}

function VisitorTitle({
  name,
  isTyping,
  assigneeName,
  onPressAvatar,
}: {
  name: string;
  isTyping: boolean;
  /** Given when the conversation is assigned to someone other than the agent. */
  assigneeName?: string;
  onPressAvatar: () => void;
}) {
  return (
    <View style={styles.title}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Visitor info"
        onPress={onPressAvatar}
        style={styles.avatar}
      >
        <Text style={styles.avatarText}>{avatarLetter(name)}</Text>
      </Pressable>
      <View>
        <Text numberOfLines={1} style={styles.name}>
          {name}
        </Text>
        {assigneeName !== undefined && (
          <Text numberOfLines={1} style={styles.assignee}>{`Assigned to ${assigneeName}`}</Text>
        )}
        {/* Always there, so a screen reader announces the line when it comes. */}
        <View accessibilityLiveRegion="polite" aria-live="polite">
          {isTyping && <Text style={styles.typing}>typing...</Text>}
        </View>
      </View>
    </View>
  );
}

/** A back control for a thread with nothing under it, where the stack draws none. */
function fallbackBackOptions(onBack: (() => void) | undefined): StackOptions {
  if (!onBack) return { headerLeft: undefined };
  return {
    headerLeft: () => (
      <HeaderButton key="back" label="Back" glyph="arrow-back" color={COLORS.text} onPress={onBack} />
    ),
  };
}

/**
 * The stack's own header ("Chat" and its back control), in place of whatever form was drawn
 * before: for a thread without a name yet, and for one that is not (or no longer) there.
 */
export function plainHeaderOptions(onBackWithoutHistory: (() => void) | undefined): StackOptions {
  return {
    headerStyle: undefined,
    headerTintColor: undefined,
    headerBackVisible: true,
    headerTitle: undefined,
    headerRight: undefined,
    ...fallbackBackOptions(onBackWithoutHistory),
  };
}

/** The stack options for the header form that the thread's state asks for. */
export function threadHeaderOptions(props: ThreadHeaderProps): StackOptions {
  if (props.isSelectionMode) {
    return {
      headerStyle: { backgroundColor: SELECTION_BACKGROUND },
      headerTintColor: COLORS.white,
      headerBackVisible: false,
      headerLeft: () => (
        <HeaderButton
          // Keyed, here and below: a control that goes is unmounted, so the keyboard's focus it
          // held is handed on, rather than drawn over by the next header's control in its place.
          key="clear-selection"
          label="Clear selection"
          glyph="close"
          color={COLORS.white}
          onPress={props.onClearSelection}
          focusTargets={props.focusTargets?.afterSelection}
        />
      ),
      headerTitle: () => <Text style={styles.selectionTitle}>{`${props.selectedCount} selected`}</Text>,
      headerRight: () => (
        <View style={styles.actions}>
          {props.canCopy && (
            <HeaderButton
              key="copy"
              label="Copy"
              glyph="copy-outline"
              color={COLORS.white}
              onPress={props.onCopy}
              focusTargets={props.focusTargets?.afterSelection}
            />
          )}
          {props.canDelete && (
            <HeaderButton
              key="delete"
              label="Delete"
              glyph="trash-outline"
              color={DELETE_RED}
              onPress={props.onDelete}
              disabled={props.isDeleting}
              focusTargets={props.focusTargets?.afterSelection}
            />
          )}
        </View>
      ),
    };
  }
  const { name, isClosed, assignee } = props.headerInfo;
  const otherAssignee =
    assignee && props.agentId !== undefined && assignee.id !== props.agentId ? assignee : null;
  const { onAssign, onShowDetails } = props;
  // Without a name the stack's own title ("Chat") and back control stay.
  const normal = plainHeaderOptions(props.onBackWithoutHistory);
  if (!name) return normal;
  return {
    ...normal,
    headerTitle: () => (
      <VisitorTitle
        name={name}
        isTyping={props.isVisitorTyping}
        assigneeName={
          otherAssignee ? withoutDirectionMarks(otherAssignee.name) || 'another agent' : undefined
        }
        onPressAvatar={props.onShowVisitorInfo}
      />
    ),
    // A row of actions, so further ones can sit beside these.
    headerRight:
      isClosed && !onAssign && !onShowDetails
        ? undefined
        : () => (
            <View style={styles.actions}>
              {onAssign && (
                <HeaderButton
                  key="assign"
                  label="Assign"
                  glyph="person-add-outline"
                  color={COLORS.primary}
                  onPress={onAssign}
                />
              )}
              {onShowDetails && (
                <HeaderButton
                  key="details"
                  label="Details"
                  glyph="information-circle-outline"
                  color={COLORS.primary}
                  onPress={onShowDetails}
                  expanded={props.isDetailsOpen}
                  nativeID={DETAILS_BUTTON_ID}
                />
              )}
              {!isClosed && (
                <HeaderButton
                  key="close"
                  label="Close conversation"
                  glyph="checkmark-circle-outline"
                  color={COLORS.primary}
                  onPress={props.onCloseConversation}
                  disabled={props.isClosing}
                  focusTargets={props.focusTargets?.afterClose}
                />
              )}
            </View>
          ),
  };
}

const styles = StyleSheet.create({
  title: { flexDirection: 'row', alignItems: 'center' },
  avatar: {
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  avatarText: { color: COLORS.white, fontFamily: FONTS.bold, fontSize: 15 },
  name: { maxWidth: 150, fontFamily: FONTS.semiBold, fontSize: 16, color: COLORS.text },
  assignee: { maxWidth: 150, fontSize: 12, color: COLORS.subtext, fontFamily: FONTS.regular },
  typing: { fontSize: 12, color: COLORS.primary, fontFamily: FONTS.regular },
  selectionTitle: { color: COLORS.white, fontFamily: FONTS.bold, fontSize: 17 },
  actions: { flexDirection: 'row' },
  button: { paddingHorizontal: 8 },
  waiting: { opacity: 0.5 },
});
