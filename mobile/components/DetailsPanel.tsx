// The visitor's context: who they are, the page they started the chat on and
// where they came from, their browser and device, their local time, when the
// account first saw them and their other conversations with it. Drawn as a
// screen of its own on the phone and beside the thread on a desktop.
import type { ConversationDetails } from '@vorrel/contract';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { DetailsState } from '../hooks/useConversationDetails';
import { COLORS, FONTS, SIZES } from '../theme';
import type { Conversation } from '../types/records';
import { formatConversationTime } from '../util/formatConversationTime';
import { formatDisplayName } from '../util/formatDisplayName';
import { uniqueById } from '../util/uniqueById';
import { browserText, deviceText, instantText } from '../util/visitorDetails';
import { previewText } from './ConversationItem';

/**
 * The panel loads nothing and keeps no state of its own: its owner passes the load state in and
 * acts on both callbacks, as `DetailsSidePanel` does.
 */
export type DetailsPanelProps = {
  /**
   * `status` picks what is drawn; `details` is read from it only when the status is "loaded".
   */
  state: DetailsState;
  /** The visitor's local time now, kept current by `useConversationDetails`. */
  localTime: string | null;
  /**
   * Reached only from the "Try again" button, which is drawn in the "failed" state alone.
   */
  onRetry: () => void;
  /**
   * Gets the whole record, not just its id: the side panel builds the route from it with
   * `conversationHref`.
   */
  onOpenConversation: (conversation: Conversation) => void;
};

/**
 * A label above its value. Null, empty and all-blank values give way to `missing`, so a value of
 * two spaces reads "Unknown". The trim is only a test: " Berlin " is shown with its spaces.
 */
function DetailLine({
  label,
  value,
  missing = 'Unknown',
  maxLines,
}: {
  label: string;
  /**
   * Null stands for "not known". Undefined is not accepted, so callers with an optional field add
   * `?? null`.
   */
  value: string | null;
  /**
   * For a line where absence has a meaning of its own: without a referrer, "Came from" reads "No
   * referring page".
   */
  missing?: string;
  /** An address can be as long as the visitor's page made it: it is cut, the rest of the panel stays in view. */
  maxLines?: number;
}) {
  // A text of blanks says no more than none.
  const shown = value?.trim() ? value : null;
  // `styles.unknown` stands after `styles.value`, so its colour and smaller size win while the top
  // margin of `value` still applies.
  return (
    <View style={styles.line}>
      <Text style={styles.label}>{label}</Text>
      <Text selectable numberOfLines={maxLines} style={[styles.value, !shown && styles.unknown]}>
        {shown ?? missing}
      </Text>
    </View>
  );
}

function OtherConversation({
  conversation,
  onPress,
}: {
  conversation: Conversation;
  /**
   * Called with the conversation itself: the closure on the row's press keeps the press event from
   * being passed on instead.
   */
  onPress: (conversation: Conversation) => void;
}) {
  // Only a missing `latest_message` reads "No messages yet". A message whose text is null gives an
  // empty preview, and a note with the text "Call back" gives "Note: Call back", as in the inbox
  // row.
  const preview = conversation.latest_message ? previewText(conversation.latest_message) : 'No messages yet';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Open conversation #${conversation.id}`}
      onPress={() => onPress(conversation)}
      style={({ pressed }) => [styles.other, pressed && styles.pressed]}
    >
      <View style={styles.otherTop}>
        <Text style={styles.otherTitle}>{`#${conversation.id} · ${conversation.status}`}</Text>
        <Text style={styles.otherTime}>{formatConversationTime(conversation.last_message_at)}</Text>
      </View>
      <Text style={styles.otherPreview} numberOfLines={1}>
        {preview}
      </Text>
    </Pressable>
  );
}

/**
 * Mounted only in the "loaded" state, so `details` is there from the first render and no line
 * needs a loading case.
 */
function DetailsBody({
  details,
  localTime,
  onOpenConversation,
}: {
  details: ConversationDetails;
  /**
   * Comes apart from `details` because it moves on while they stay the same; null shows as
   * "Unknown".
   */
  localTime: string | null;
  onOpenConversation: (conversation: Conversation) => void;
}) {
  // The visitor may be missing: the optional chaining then leaves the e-mail line at "Unknown" and
  // the name to its fallback.
  const visitor = details.visitor;
  // The fallback carries the conversation's id, not the visitor's, in the same form as the inbox
  // row: conversation 42 passes "Visitor #42" in both places.
  const name = formatDisplayName(visitor?.name, visitor?.email, `Visitor #${details.conversation_id}`);
  // Each once, should the answer name one twice.
  const others = uniqueById(details.other_conversations);
  // The ids of `others` serve as React keys in the list, so two entries with one id would clash
  // there.
  return (
    <>
      <DetailLine label="Name" value={name} />
      <DetailLine label="E-mail" value={visitor?.email || null} />
      <DetailLine label="Started on" value={details.page_url ?? null} maxLines={3} />
      <DetailLine
        label="Came from"
        value={details.referrer ?? null}
        missing="No referring page"
        maxLines={3}
      />
      <DetailLine label="Browser" value={browserText(details)} />
      <DetailLine label="Device" value={deviceText(details)} />
      <DetailLine label="Local time" value={localTime} />
      <DetailLine label="First seen" value={instantText(details.first_seen_at)} />
      <Text style={styles.section}>Other conversations</Text>
      {others.length === 0 ? (
        <Text style={styles.unknown}>None</Text>
      ) : (
        others.map((conversation) => (
          <OtherConversation key={conversation.id} conversation={conversation} onPress={onOpenConversation} />
        ))
      )}
    </>
  );
}

/**
 * The scroll view stays mounted through every status and only its content changes. The four checks
 * exclude one another, and a status outside them would leave the panel blank, so a new one needs a
 * branch here.
 */
export function DetailsPanel({ state, localTime, onRetry, onOpenConversation }: DetailsPanelProps) {
  return (
    <ScrollView
      style={styles.panel}
      contentContainerStyle={styles.content}
      accessibilityLabel="Visitor details"
    >
      {state.status === 'loading' && (
        <ActivityIndicator color={COLORS.primary} accessibilityLabel="Loading details" />
      )}
      {state.status === 'failed' && (
        <View style={styles.failed}>
          <Text style={styles.failedText}>{"The visitor's details could not be loaded."}</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Try again" onPress={onRetry}>
            <Text style={styles.retry}>Try again</Text>
          </Pressable>
        </View>
      )}
      {state.status === 'notFound' && <Text style={styles.notFoundText}>Conversation not found</Text>}
      {state.status === 'loaded' && (
        <DetailsBody details={state.details} localTime={localTime} onOpenConversation={onOpenConversation} />
      )}
    </ScrollView>
  );
}

/**
 * `unknown` is laid over `value` in a detail line but stands alone for "None", which is why it
 * names its own font and size.
 */
const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: COLORS.white },
  content: { padding: SIZES.padding },
  line: { marginBottom: 12 },
  label: {
    fontFamily: FONTS.medium,
    fontSize: SIZES.tiny,
    color: COLORS.subtext,
    textTransform: 'uppercase',
  },
  value: { fontFamily: FONTS.regular, fontSize: SIZES.body, color: COLORS.text, marginTop: 2 },
  unknown: { color: COLORS.subtext, fontFamily: FONTS.regular, fontSize: SIZES.small },
  section: { fontFamily: FONTS.semiBold, fontSize: SIZES.body, color: COLORS.text, marginVertical: 8 },
  other: {
    paddingVertical: 8,
    paddingHorizontal: 10,
    borderRadius: 8,
    backgroundColor: COLORS.background,
    marginBottom: 6,
  },
  pressed: { opacity: 0.7 },
  otherTop: { flexDirection: 'row', justifyContent: 'space-between' },
  otherTitle: { fontFamily: FONTS.semiBold, fontSize: SIZES.small, color: COLORS.text },
  otherTime: { fontFamily: FONTS.regular, fontSize: SIZES.tiny, color: COLORS.subtext },
  otherPreview: { fontFamily: FONTS.regular, fontSize: SIZES.small, color: COLORS.subtext, marginTop: 2 },
  failed: { alignItems: 'center' },
  failedText: { fontFamily: FONTS.regular, color: COLORS.text, marginBottom: 8 },
  notFoundText: {
    fontFamily: FONTS.medium,
    fontSize: SIZES.body,
    color: COLORS.subtext,
    textAlign: 'center',
  },
  retry: { fontFamily: FONTS.semiBold, color: COLORS.primary },
});
