// One inbox row: avatar, display name and time, preview with the closed mark
// and the unread badge. It takes no touches: the list item around it does.
import Ionicons from './Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS, SHADOWS, SIZES } from '../theme';
import type { Conversation } from '../types/records';
import { accessibleDescription } from '../util/accessibleDescription';
import { avatarLetter } from '../util/avatarLetter';
import { formatConversationTime } from '../util/formatConversationTime';
import { formatDisplayName } from '../util/formatDisplayName';

/**
 * The row only reads these values and has no press callback.
 */
type Props = {
  conversation: Conversation;
  /** The signed-in agent: a conversation assigned to anyone else shows that agent's initial. */
  agentId?: number;
};

type LatestMessage = NonNullable<Conversation['latest_message']>;

/** The row's preview of the latest message; a private note says so, as the thread does. */
export function previewText(latest: LatestMessage): string {
  const text = latest.message ?? '';
  return latest.type === 'note' ? `Note: ${text}` : text;
}

/** The other agent a conversation is assigned to, once the signed-in agent is known; else null. */
function otherAssigneeOf({ assignee }: Conversation, agentId: number | undefined) {
  return assignee && agentId !== undefined && assignee.id !== agentId ? assignee : null;
}

/**
 * What a screen reader adds to a row's name: what the row shows beside it, in
 * the order in which it shows it.
 */
export function conversationRowDetails(conversation: Conversation, agentId?: number): string {
  const { last_message_at, latest_message, unread_messages_count, status } = conversation;
  const otherAssignee = otherAssigneeOf(conversation, agentId);
  const unread = unread_messages_count ?? 0;
  return [
    otherAssignee ? `Assigned to ${otherAssignee.name || 'another agent'}` : '',
    formatConversationTime(last_message_at),
    latest_message ? previewText(latest_message) : 'No messages yet',
    status === 'closed' ? 'Closed conversation' : '',
    unread > 0 ? `${unread} unread` : '',
  ]
    .filter((part) => part.trim() !== '')
    .join(', ');
}

const detailsId = (id: number) => `conversation-row-${id}`;

/** The row's description for screen readers, beside its name. */
export function conversationRowDescription(conversation: Conversation, agentId?: number) {
  return accessibleDescription(detailsId(conversation.id), conversationRowDetails(conversation, agentId));
}

export function ConversationItem({ conversation, agentId }: Props) {
  const { id, visitor, last_message_at, latest_message, unread_messages_count, status } = conversation;
  // Until the signed-in agent is known, no row can tell whose it is.
  const otherAssignee = otherAssigneeOf(conversation, agentId);
  const displayName = formatDisplayName(visitor?.name, visitor?.email, `Visitor #${id}`);
  const preview = latest_message ? previewText(latest_message) : 'No messages yet';
  const unread = unread_messages_count ?? 0;

  return (
    <View style={styles.card}>
      <View style={styles.avatar} accessible={false}>
        <Text style={styles.avatarLetter} testID="avatar-letter">
          {avatarLetter(displayName)}
        </Text>
      </View>
      <View style={styles.lines} nativeID={detailsId(id)}>
        <View style={styles.line}>
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {displayName}
          </Text>
          {otherAssignee ? (
            <View
              style={styles.assignee}
              accessible
              accessibilityRole="image"
              accessibilityLabel={`Assigned to ${otherAssignee.name || 'another agent'}`}
            >
              <Text style={styles.assigneeLetter}>{avatarLetter(otherAssignee.name ?? '', '?')}</Text>
            </View>
          ) : null}
          <Text style={styles.time}>{formatConversationTime(last_message_at)}</Text>
        </View>
        <View style={styles.line}>
          <Text style={styles.preview} numberOfLines={1} ellipsizeMode="tail">
            {preview}
          </Text>
          {status === 'closed' ? (
            <View
              style={styles.lock}
              accessible
              accessibilityRole="image"
              accessibilityLabel="Closed conversation"
            >
              <Ionicons name="lock-closed-outline" size={14} color={COLORS.subtext} />
            </View>
          ) : null}
          {unread > 0 ? (
            <View style={styles.badge} accessibilityRole="text" accessibilityLabel={`${unread} unread`}>
              <Text style={styles.badgeText}>{unread}</Text>
            </View>
          ) : null}
        </View>
      </View>
    </View>
  );
}

/**
 * The avatar's radius is half of this, 24 for 48, so changing the number keeps it a circle.
 */
const AVATAR_SIZE = 48;

/**
 * minWidth: 0 lets the text column become narrower than its content, which the one-line ellipsis
 * needs on web. The name and the preview have flex: 1, so they are cut short before the time, lock
 * or badge is pushed out. The badge has a minimum width rather than a fixed one: one digit fits a
 * circle of 20, and more digits stretch it into a pill.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.white,
    borderRadius: SIZES.radius,
    padding: SIZES.padding,
    ...SHADOWS.light,
  },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  avatarLetter: { color: COLORS.white, fontFamily: FONTS.semiBold, fontSize: SIZES.h3 },
  lines: { flex: 1, minWidth: 0 },
  line: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, fontFamily: FONTS.semiBold, fontSize: SIZES.body, color: COLORS.text, marginRight: 8 },
  time: { fontFamily: FONTS.regular, fontSize: SIZES.tiny, color: COLORS.subtext },
  preview: {
    flex: 1,
    fontFamily: FONTS.regular,
    fontSize: SIZES.small,
    color: COLORS.subtext,
    marginTop: 4,
    marginRight: 8,
  },
  lock: { marginRight: 6, marginTop: 4 },
  assignee: {
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: COLORS.secondary,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 6,
  },
  assigneeLetter: { color: COLORS.white, fontFamily: FONTS.bold, fontSize: SIZES.tiny },
  badge: {
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 6,
    backgroundColor: COLORS.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 4,
  },
  badgeText: { color: COLORS.white, fontFamily: FONTS.bold, fontSize: SIZES.tiny },
});
