// One message of a thread: the bubble on the agent's or the visitor's side,
// its content by type, and the time with the delivery tick.
import Ionicons from './Ionicons';
import { Image } from 'expo-image';
import { memo, useState } from 'react';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS, SIZES } from '../theme';
import type { Message } from '../types/records';
import { deliveryGlyph } from './deliveryGlyph';
import { FileCard } from './FileCard';
import { resolveFileName } from './fileNames';
import { ImagePreviewModal } from './ImagePreviewModal';
import { LONG_PRESS_MS } from './longPress';
import { NoteBubble } from './NoteBubble';
import { splitLinks } from './messageLinks';
import { formatMessageTime } from './messageTime';
import { resolveStorageUrl } from './storageUrl';
import { VoiceMessagePlayer } from './VoiceMessagePlayer';
import { accessibleDescription } from '../util/accessibleDescription';
import { enterActivates } from '../util/webKeys';

export type MessageBubbleProps = {
  message: Message;
  isOwnMessage: boolean;
  /**
   * The row's long press (selection). The image and the file card take their
   * own touches, so without it a long press on them would open them instead;
   * a 200 by 200 image leaves little else of the bubble to hold.
   */
  onLongPress?: () => void;
};

const OWN_SECONDARY = 'rgba(255, 255, 255, 0.7)';

/** What the tick means, for screen readers and browser tests; same order as the glyph table. */
function deliveryLabel(message: Message): string {
  // The first match wins, so a message still pending reads "Sending" whatever its other flags say,
  // and one both read and delivered reads "Read". The flags must be exactly true: null or
  // undefined falls through to "Sent".
  if (message._pending) return 'Sending';
  if (message.read_status === true) return 'Read';
  if (message.delivered_status === true) return 'Delivered';
  return 'Sent';
}

/**
 * openURL returns a promise that rejects when the link can't be opened; the empty catch keeps that
 * from surfacing as an unhandled rejection, so such a tap does nothing.
 */
function openLink(href: string) {
  Linking.openURL(href).catch(() => {});
}

function LinkedText({ text, color, linkColor }: { text: string; color: string; linkColor: string }) {
  return (
    <Text selectable style={[styles.text, { color }]}>
      {splitLinks(text).map((part, index) =>
        part.href ? (
          <Text
            key={index}
            accessibilityRole="link"
            accessibilityLabel={part.text}
            style={[styles.link, { color: linkColor }]}
            onPress={() => openLink(part.href as string)}
            {...enterActivates(() => openLink(part.href as string))}
          >
            {part.text}
          </Text>
        ) : (
          part.text
        ),
      )}
    </Text>
  );
}

function MessageBubbleView({ message, isOwnMessage, onLongPress }: MessageBubbleProps) {
  const [previewVisible, setPreviewVisible] = useState(false);
  const url = resolveStorageUrl(message.file_path);
  const time = formatMessageTime(message.created_at);
  const textColor = isOwnMessage ? COLORS.outgoingMessageText : COLORS.text;
  const secondary = isOwnMessage ? OWN_SECONDARY : COLORS.subtext;

  let content: React.ReactNode;
  if (message.type === 'image' && url !== '') {
    const imageName = resolveFileName(message.message, message.file_path);
    const imageNameId = `image-${message.id}-name`;
    content = (
      <>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Open image"
          // Every image of a thread is "Open image": its file name tells them apart.
          {...accessibleDescription(imageNameId, imageName)}
          onPress={() => setPreviewVisible(true)}
          onLongPress={onLongPress}
          delayLongPress={LONG_PRESS_MS}
        >
          {/* The button says what it does; the picture adds nothing to hear. On the web an
              empty label is the img's alt="" (the library's alt prop does not reach it). */}
          <Image
            source={{ uri: url }}
            accessibilityLabel=""
            style={styles.image}
            contentFit="cover"
            transition={200}
          />
          <Text nativeID={imageNameId} style={styles.descriptionOnly}>
            {imageName}
          </Text>
        </Pressable>
        <ImagePreviewModal visible={previewVisible} imageUrl={url} onClose={() => setPreviewVisible(false)} />
      </>
    );
  } else if (message.type === 'file') {
    content = <FileCard message={message} isOwnMessage={isOwnMessage} onLongPress={onLongPress} />;
  } else if (message.type === 'voice') {
    content = (
      <VoiceMessagePlayer
        uri={url}
        isOwnMessage={isOwnMessage}
        formattedTime={time}
        isPending={message._pending}
        isRead={message.read_status}
        isDelivered={message.delivered_status}
      />
    );
  } else {
    content = (
      <LinkedText
        text={message.message ?? ''}
        color={textColor}
        linkColor={isOwnMessage ? COLORS.white : COLORS.primary}
      />
    );
  }

  const glyph = isOwnMessage
    ? deliveryGlyph({
        isPending: message._pending,
        isRead: message.read_status,
        isDelivered: message.delivered_status,
      })
    : null;

  return (
    <View testID="message-bubble" style={[styles.bubble, isOwnMessage ? styles.own : styles.visitor]}>
      {content}
      {message.type !== 'voice' && (
        <View style={styles.timeRow}>
          <Text style={[styles.time, { color: secondary }]}>{time}</Text>
          {glyph && (
            <Ionicons
              name={glyph.name}
              size={glyph.size}
              color={glyph.color}
              style={styles.tick}
              // Without a role a browser reads the glyph's private character, not the label.
              accessibilityRole="image"
              accessibilityLabel={deliveryLabel(message)}
            />
          )}
        </View>
      )}
    </View>
  );
}

/**
 * The choice is made in a component of its own, so MessageBubbleView's useState is never called
 * conditionally.
 */
function MessageOrNote(props: MessageBubbleProps) {
  return props.message.type === 'note' ? (
    <NoteBubble message={props.message} />
  ) : (
    <MessageBubbleView {...props} />
  );
}

/**
 * memo compares props shallowly: a changed message must arrive as a new object, since flags
 * altered in place would not redraw the bubble.
 */
export const MessageBubble = memo(MessageOrNote);

const styles = StyleSheet.create({
  bubble: {
    maxWidth: '75%',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: SIZES.radius,
  },
  own: {
    alignSelf: 'flex-end',
    backgroundColor: COLORS.outgoingMessage,
    borderBottomRightRadius: 2,
  },
  visitor: {
    alignSelf: 'flex-start',
    backgroundColor: COLORS.incomingMessage,
    borderBottomLeftRadius: 2,
  },
  text: { fontFamily: FONTS.regular, fontSize: SIZES.body },
  link: { textDecorationLine: 'underline' },
  image: { width: 200, height: 200, borderRadius: SIZES.radius - 4 },
  // Not drawn: read out as the image button's description (a hidden element still describes).
  descriptionOnly: { display: 'none' },
  timeRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', marginTop: 4 },
  time: { fontSize: 10 },
  tick: { marginLeft: 4 },
});
