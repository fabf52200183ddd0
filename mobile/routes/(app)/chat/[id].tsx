/*
 * Draws one conversation: its messages, the composer or the recording bar under them, and on a
 * desktop a details panel that can stand beside them. The route component turns the address's id
 * into a keyed ChatThread, which gets its state and handlers in groups from useChatScreen.
 * Messages go through threadRows, which mixes in day and unread lines, are reversed for an
 * inverted list and then drawn by renderItem. Whether the details panel is open lives in a store
 * shared by the threads, so it is combined with the screen's focus. The Escape handlers depend on
 * each other's conditions and should be changed together.
 */
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useMemo } from 'react';
import type { ListRenderItem } from 'react-native';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { AssignSheet } from '../../../components/AssignSheet';
import { AttachmentPanel } from '../../../components/AttachmentPanel';
import { ClosedBar } from '../../../components/ClosedBar';
import { Composer } from '../../../components/Composer';
import { DetailsSidePanel } from '../../../components/DetailsSidePanel';
import { JumpToLatestButton } from '../../../components/JumpToLatestButton';
import { DaySeparator, NewMessagesLine } from '../../../components/ThreadSeparators';
import { KeyboardPaddedArea } from '../../../components/KeyboardPaddedArea';
import { LoadFailure, ReconnectingBar } from '../../../components/LoadFailure';
import { MessageRow } from '../../../components/MessageRow';
import { PendingBubble } from '../../../components/PendingBubble';
import { RecordingBar } from '../../../components/RecordingBar';
import { DETAILS_BUTTON_ID, plainHeaderOptions, threadHeaderOptions } from '../../../components/ThreadHeader';
import { focusElement } from '../../../util/webKeys';
import { threadFocusTargets } from '../../../util/focusTargets';
import { TypingBubble } from '../../../components/TypingBubble';
import { useChatScreen } from '../../../hooks/useChatScreen';
import { useDesktopLayout } from '../../../hooks/useDesktopLayout';
import { useEscapeKey } from '../../../hooks/useEscapeKey';
import { useLocalDay } from '../../../hooks/useLocalDay';
import { setDetailsPanelOpen, toggleDetailsPanel, useDetailsPanelOpen } from '../../../stores/detailsPanel';
import { COLORS, FONTS, SIZES } from '../../../theme';
import { useThreadRouteName } from '../../../util/conversationHref';
import { threadRows } from '../../../util/threadRows';
import type { ThreadRow } from '../../../util/threadRows';

const LOAD_FAILED_TEXT = "Couldn't load messages";
/**
 * Shown at the old end of the list, where its retry calls loadOlderMessages. The text above
 * belongs to the thread's own load and retries through thread.handleRetry.
 */
const OLDER_LOAD_FAILED_TEXT = "Couldn't load older messages";

/**
 * The router can hand over an array when a parameter is repeated, whatever the type argument at
 * the call says. ['12', '13'] gives '12'; an empty array gives undefined, like a missing value.
 */
const firstParam = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

/**
 * Kept apart from ChatThread so that there is a parent to set the key. Going from conversation 12
 * to 13 unmounts the first thread, clean-ups included, before its state could mix with the
 * second's.
 */
export default function ChatScreen() {
  const params = useLocalSearchParams<{ id: string }>();
  // A missing id becomes an empty string, so the hooks get a string in every case. Whether the id
  // can be used is decided later, by thread.isValidId.
  const conversationId = firstParam(params.id) ?? '';
  const routeName = useThreadRouteName(conversationId);
  // Keyed by the id: another conversation gets a fresh thread with its own start-up.
  return <ChatThread key={conversationId} conversationId={conversationId} routeName={routeName} />;
}

/**
 * The key fixes conversationId for as long as one instance is mounted, so nothing here has to
 * reset on a change of id. All the hooks stand above the early return for a conversation that
 * isn't found; a hook placed below it would run on some renders and not on others.
 */
function ChatThread({ conversationId, routeName }: { conversationId: string; routeName?: string }) {
  const {
    thread,
    isFocused,
    colleagueTyping,
    composer,
    attachments,
    recording,
    selection,
    assignment,
    agentId,
    leaveThread,
    canGoBack,
  } = useChatScreen(conversationId, routeName);
  // Stays undefined while there is history to go back to. Both headers below receive it, so a
  // thread opened directly, found or not, has leaveThread as its way out.
  const onBackWithoutHistory = canGoBack ? undefined : leaveThread;
  const {
    listRef,
    messages,
    handleListScroll,
    handleListResize,
    isInitialLoading,
    isBackgroundRefreshing,
    isVisitorTyping,
    headerInfo,
    hasOlderMessages,
    isLoadingOlder,
    olderLoadFailed,
    loadOlderMessages,
    loadFailed,
    isReconnecting,
    firstUnreadId,
  } = thread;
  // Taken out one by one so that renderItem can depend on the functions themselves. Depending on
  // the whole selection object would rebuild the callback whenever the hook returned a new one.
  const { selectedIds, handleLongPress, handleMessagePress } = selection;
  // This handleRetry goes to the bubbles of pending messages. It is a different function from
  // thread.handleRetry, which loads the thread again, so mind the prefix when moving code.
  const { handleRetry, handleRemoveFailed, handleCancelUpload } = attachments;
  const router = useRouter();
  const isDesktop = useDesktopLayout();
  // One open state for every thread: only the thread in front draws the panel and answers Escape.
  const isDetailsOpen = useDetailsPanelOpen() && isFocused;
  // On a desktop the same control opens and closes the panel. On the phone the shared store is
  // left alone, so opening the details screen doesn't open the panel as well.
  const handleShowDetails = useCallback(() => {
    // The phone opens the details as a screen; a desktop beside the thread.
    if (isDesktop) toggleDetailsPanel();
    else router.push(`/details/${conversationId}`);
  }, [conversationId, isDesktop, router]);
  // Sets the state to closed instead of toggling it, so that a repeated call can't open the panel
  // again.
  const handleCloseDetails = useCallback(() => setDetailsPanelOpen(false), []);
  // On a desktop the keyboard's focus stays in reach when the control that held it goes.
  const focusTargets = useMemo(
    () => (isDesktop ? threadFocusTargets(conversationId) : null),
    [conversationId, isDesktop],
  );
  // Its own close button goes with the panel: the keyboard's focus goes back to "Details".
  const handleCloseDetailsPanel = useCallback(() => {
    setDetailsPanelOpen(false);
    // The target is the button that opened the panel, which isn't part of the panel and so is
    // still there once that has gone.
    focusElement(DETAILS_BUTTON_ID);
  }, []);
  // While the "/" picker is open, Escape closes the picker first.
  const isPickerOpen = composer.savedReplyMatches.length > 0;
  // No check of isFocused here, unlike the two below, because isDetailsOpen already includes it.
  useEscapeKey(isDesktop && isDetailsOpen && !isPickerOpen ? handleCloseDetails : null);
  // Escape closes the attachment panel that "Attach" opened.
  const isAttachPanelShown =
    attachments.showAttachments && !recording.isRecording && composer.composeMode !== 'note';
  // Toggling is enough to close: the handler is registered only while the panel is shown, and that
  // requires showAttachments to be true. While recording or writing a note the panel is hidden,
  // and Escape is not taken for it.
  useEscapeKey(isFocused && isAttachPanelShown && !isPickerOpen ? attachments.toggleAttachments : null);
  // Escape ends a selection of messages, as the phone's back button does.
  const isDetailsBeside = isDesktop && isDetailsOpen;
  // Gives way to the picker and to the details panel beside the thread. With that panel open and 3
  // messages selected, the first Escape closes the panel and leaves the 3 selected; a later one
  // can then clear them.
  useEscapeKey(
    isFocused && selection.isSelectionMode && !isPickerOpen && !isDetailsBeside
      ? selection.clearSelection
      : null,
  );

  // Drawn upside down, so the newest row comes first. Worked out again at midnight, when
  // "Today" becomes "Yesterday" though no message changed.
  const today = useLocalDay();
  // Rows come from threadRows oldest first: day, m1, m2 turns into m2, m1, day, and the inverted
  // list then puts m2 at the bottom and the day line on top. reverse works in place, so threadRows
  // has to return a fresh array and not one it keeps. The order matters to onEndReached too, which
  // must fire at the oldest row.
  const newestFirst = useMemo(
    () => threadRows(messages, { now: new Date(today), firstUnreadId }).reverse(),
    [messages, firstUnreadId, today],
  );

  // Keeps its identity until a handler, the focus targets or the selection changes, so typing in
  // the composer doesn't by itself hand the list a new row renderer. selectedIds must stay among
  // the dependencies, or rows would be drawn with an old selection.
  const renderItem = useCallback<ListRenderItem<ThreadRow>>(
    ({ item }) => {
      // Day and unread rows return first because they carry no message; after these two checks the
      // type is narrowed and item.message can be read.
      if (item.kind === 'day') return <DaySeparator label={item.label} />;
      if (item.kind === 'unread') return <NewMessagesLine />;
      const message = item.message;
      // A pending message gets retry, remove and cancel but none of the selection props, so it
      // can't be selected from its bubble. The focus targets are null on the phone, and the
      // optional chaining turns that into undefined.
      return message._pending ? (
        <PendingBubble
          message={message}
          onRetry={handleRetry}
          onRemove={handleRemoveFailed}
          onCancel={handleCancelUpload}
          focusTargets={focusTargets?.afterUpload}
        />
      ) : (
        <MessageRow
          message={message}
          isSelected={selectedIds.has(message.id)}
          isSelectionMode={selectedIds.size > 0}
          onLongPress={handleLongPress}
          onPress={handleMessagePress}
        />
      );
    },
    [
      handleLongPress,
      handleMessagePress,
      handleRetry,
      handleRemoveFailed,
      handleCancelUpload,
      focusTargets,
      selectedIds,
    ],
  );

  // Covers both an id that can't be used and a conversation that turned out not to exist. The
  // header is still set here, since the back control has to work on this view as well.
  if (!thread.isValidId || thread.isNotFound) {
    return (
      <View style={styles.notFound}>
        <Stack.Screen options={plainHeaderOptions(onBackWithoutHistory)} />
        <Text style={styles.notFoundText}>Conversation not found</Text>
      </View>
    );
  }

  // The branches of the body run in a fixed order: first load, failure with nothing to show, empty
  // thread, list. An empty thread whose visitor is typing falls through to the list, because the
  // typing bubble is the list's header, and inversion puts the header at the bottom and the footer
  // at the top. With 30 messages loaded a failure shows as a banner and the list stays. A
  // threshold of 1 asks for older messages when the far end is one visible list length away.
  return (
    <View style={styles.screen}>
      <Stack.Screen
        options={threadHeaderOptions({
          headerInfo: headerInfo,
          isVisitorTyping: isVisitorTyping,
          isSelectionMode: selection.isSelectionMode,
          selectedCount: selectedIds.size,
          canCopy: selection.canCopy,
          canDelete: selection.canDelete,
          onShowVisitorInfo: selection.handleShowVisitorInfo,
          onCloseConversation: selection.handleCloseConversation,
          onClearSelection: selection.clearSelection,
          onCopy: selection.handleCopy,
          onDelete: selection.handleDelete,
          isDeleting: selection.isDeleting,
          isClosing: selection.isClosing,
          agentId,
          onAssign: assignment.handleOpenAssign,
          onBackWithoutHistory,
          onShowDetails: handleShowDetails,
          isDetailsOpen: isDesktop ? isDetailsOpen : undefined,
          focusTargets: focusTargets ?? undefined,
        })}
      />
      <View style={styles.body}>
        <View style={styles.thread}>
          {isReconnecting ? <ReconnectingBar /> : null}
          {isBackgroundRefreshing && <View style={styles.refreshBar} accessibilityLabel="Refreshing" />}
          {loadFailed && messages.length > 0 ? (
            <LoadFailure variant="banner" text={LOAD_FAILED_TEXT} onRetry={thread.handleRetry} />
          ) : null}
          {isInitialLoading ? (
            <View style={styles.spinner}>
              <ActivityIndicator size="large" color={COLORS.primary} accessibilityLabel="Loading messages" />
            </View>
          ) : loadFailed && messages.length === 0 ? (
            <LoadFailure variant="alone" text={LOAD_FAILED_TEXT} onRetry={thread.handleRetry} />
          ) : messages.length === 0 && !isVisitorTyping ? (
            <View style={styles.spinner}>
              <Text style={styles.emptyText}>No messages yet</Text>
            </View>
          ) : (
            <View style={styles.listArea}>
              <FlatList
                ref={listRef}
                style={styles.list}
                contentContainerStyle={styles.listContent}
                // Drawn upside down from the newest message, so a long thread opens
                // at its end with only the rows near it mounted.
                inverted
                data={newestFirst}
                extraData={selectedIds}
                keyExtractor={rowKey}
                renderItem={renderItem}
                ListHeaderComponent={isVisitorTyping ? TypingBubble : null}
                // The far end of the inverted list is its oldest message: nearing
                // it asks for the page before it.
                onEndReached={loadOlderMessages}
                onEndReachedThreshold={1}
                // While older messages remain, the far end keeps room for the spinner or the
                // failure: shown in place, they stay in view of an agent already at the end.
                ListFooterComponent={
                  hasOlderMessages ? (
                    <View style={styles.olderEnd}>
                      {isLoadingOlder ? (
                        <OlderMessagesSpinner />
                      ) : olderLoadFailed ? (
                        <LoadFailure
                          variant="banner"
                          text={OLDER_LOAD_FAILED_TEXT}
                          onRetry={loadOlderMessages}
                        />
                      ) : null}
                    </View>
                  ) : null
                }
                onContentSizeChange={handleListResize}
                onLayout={handleListResize}
                onScroll={handleListScroll}
                scrollEventThrottle={100}
                keyboardShouldPersistTaps="handled"
                initialNumToRender={20}
                maxToRenderPerBatch={10}
                updateCellsBatchingPeriod={50}
                windowSize={10}
                removeClippedSubviews
              />
              {thread.jumpToLatest && (
                <JumpToLatestButton
                  newMessageCount={thread.jumpToLatest.newMessageCount}
                  onPress={thread.handleJumpToLatest}
                />
              )}
            </View>
          )}
          <KeyboardPaddedArea>
            {headerInfo.isClosed && (
              <ClosedBar
                isReopening={assignment.isReopening}
                onReopen={assignment.handleReopen}
                focusTargets={focusTargets?.afterReopen}
              />
            )}
            {/* A note is text only: a file or a voice note would go to the visitor. */}
            {isAttachPanelShown && (
              <AttachmentPanel
                onPickImage={attachments.pickImage}
                onPickDocument={attachments.pickDocument}
              />
            )}
            {/* Always there, so a reader announces the line when its words come. */}
            <Text
              style={colleagueTyping ? styles.colleagueTyping : styles.colleagueTypingEmpty}
              accessible={colleagueTyping !== null}
              accessibilityLiveRegion="polite"
              numberOfLines={1}
            >
              {colleagueTyping ?? ''}
            </Text>
            {recording.isRecording ? (
              <RecordingBar
                recordingSeconds={recording.recordingSeconds}
                pulseScale={recording.pulseScale}
                onCancel={recording.cancelRecording}
                onStop={recording.stopRecording}
                focusTargets={focusTargets?.afterRecording}
              />
            ) : (
              <Composer
                inputText={composer.inputText}
                hasText={composer.hasText}
                isSending={composer.isSending}
                onChangeText={composer.handleTyping}
                onSend={composer.handleSend}
                onToggleAttachments={attachments.toggleAttachments}
                isAttachmentsOpen={attachments.showAttachments}
                onStartRecording={recording.startRecording}
                composeMode={composer.composeMode}
                onComposeModeChange={composer.handleComposeModeChange}
                savedReplyMatches={composer.savedReplyMatches}
                onChooseSavedReply={composer.handleChooseSavedReply}
                onDismissPicker={composer.handleDismissPicker}
                isDesktop={isDesktop}
              />
            )}
            {composer.sendFailed ? (
              <Text style={styles.sendFailed} accessibilityRole="alert">
                {composer.sendRefusal
                  ? `Not sent: ${composer.sendRefusal}`
                  : 'Not sent. Check your connection and try again.'}
              </Text>
            ) : null}
          </KeyboardPaddedArea>
        </View>
        {isDesktop && isDetailsOpen && (
          <DetailsSidePanel conversationId={conversationId} onClose={handleCloseDetailsPanel} />
        )}
      </View>
      <AssignSheet
        visible={assignment.isAssignOpen}
        agents={assignment.agents}
        agentsState={assignment.agentsState}
        agentId={agentId}
        assignee={headerInfo.assignee}
        onAssign={assignment.handleAssign}
        onClose={assignment.handleCloseAssign}
        onRetry={assignment.handleRetryAgents}
      />
    </View>
  );
}

/**
 * Uses the key that threadRows gave the row, since a day or unread line has no message id to
 * offer. Defined outside the component, it stays the same function on each render.
 */
const rowKey = (row: ThreadRow) => row.key;

/**
 * Sits in the olderEnd box, whose minimum height is 52. The padding here takes 24 of that and
 * leaves 28, enough for the small indicator, so the box keeps its height when the spinner comes
 * and goes and the messages don't jump.
 */
function OlderMessagesSpinner() {
  return (
    <View style={styles.olderSpinner}>
      <ActivityIndicator size="small" color={COLORS.primary} accessibilityLabel="Loading older messages" />
    </View>
  );
}

/**
 * colleagueTypingEmpty has no height, so the line that is kept mounted for screen readers takes no
 * room until there are words in it. The typing line and the failed-send text have their own white
 * background because the screen behind them has the chat colour. body is a row, and thread takes
 * the width that the details panel leaves.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.chatBackground },
  body: { flex: 1, flexDirection: 'row' },
  thread: { flex: 1 },
  listArea: { flex: 1 },
  emptyText: { fontFamily: FONTS.medium, fontSize: SIZES.body, color: COLORS.white },
  refreshBar: { height: 3, width: '100%', backgroundColor: COLORS.primary, opacity: 0.7 },
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1, backgroundColor: COLORS.chatBackground },
  listContent: { paddingVertical: 8 },
  olderEnd: { minHeight: 52, justifyContent: 'center' },
  olderSpinner: { paddingVertical: 12, alignItems: 'center' },
  colleagueTyping: {
    fontFamily: FONTS.regular,
    fontSize: SIZES.small,
    fontStyle: 'italic',
    color: COLORS.subtext,
    paddingHorizontal: SIZES.padding,
    paddingVertical: 4,
    backgroundColor: COLORS.white,
  },
  colleagueTypingEmpty: { height: 0 },
  sendFailed: {
    fontFamily: FONTS.regular,
    fontSize: SIZES.small,
    color: COLORS.error,
    paddingHorizontal: SIZES.padding,
    paddingBottom: 6,
    backgroundColor: COLORS.white,
  },
  notFound: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.background },
  notFoundText: { fontFamily: FONTS.medium, fontSize: SIZES.body, color: COLORS.subtext },
});

// A render error in this route shows a way back instead of a white screen.
export { RouteErrorBoundary as ErrorBoundary } from '../../../components/RouteErrorBoundary';
