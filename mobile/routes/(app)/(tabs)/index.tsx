// The inbox screen: filter bar or selection bar, then the spinner or the list.
// Its state and logic live in useInbox.
import { Tabs, usePathname } from 'expo-router';
import Ionicons from '../../../components/Ionicons';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { ConversationItem, conversationRowDescription } from '../../../components/ConversationItem';
import { FocusHandOverView } from '../../../components/FocusHandOverView';
import { LONG_PRESS_MS } from '../../../components/longPress';
import { LoadFailure, ReconnectingBar } from '../../../components/LoadFailure';
import { InboxScopeMenu } from '../../../components/InboxScopeMenu';
import { ScreenWrapper } from '../../../components/ScreenWrapper';
import { SearchField } from '../../../components/SearchField';
import { openConversationId, useDesktopInboxKeys } from '../../../hooks/useDesktopInboxKeys';
import { useDesktopLayout } from '../../../hooks/useDesktopLayout';
import { useInbox } from '../../../hooks/useInbox';
import { useUnreadBadge } from '../../../stores/unreadBadge';
import type { StatusFilter } from '../../../hooks/useInbox';
import { COLORS, FONTS, SHADOWS, SIZES } from '../../../theme';
import type { Conversation } from '../../../types/records';
import { INBOX_CURRENT_FILTER_ID, inboxFocusTargets, inboxRowId } from '../../../util/focusTargets';
import { formatDisplayName } from '../../../util/formatDisplayName';
import { currentState, toggleState } from '../../../util/toggleState';
import { contextMenuSelects } from '../../../util/webKeys';
import { useEscapeKey } from '../../../hooks/useEscapeKey';

/**
 * The buttons are drawn in this order. Each value is handed to the inbox hook on a press and
 * compared with its current filter to mark the active button. The lower-case word also goes
 * straight into the empty list's sentence, so a new entry must read well there.
 */
const FILTERS: readonly { label: string; value: StatusFilter }[] = [
  { label: 'All', value: 'all' },
  { label: 'Open', value: 'open' },
  { label: 'Closed', value: 'closed' },
];

const LOAD_FAILED_TEXT = "Couldn't load conversations";

/**
 * A search wins over the filter: the query "ann" under Open names "ann" and says nothing of Open.
 * Without a query, 'closed' gives "No closed conversations found.", and 'all' has a sentence of
 * its own.
 */
const emptyText = (filter: StatusFilter, searchQuery: string) => {
  if (searchQuery) return `No conversations match “${searchQuery}”.`;
  return filter === 'all' ? 'No conversations found.' : `No ${filter} conversations found.`;
};

/** The tab's badge, and its name for screen readers. */
const unreadTabOptions = (unreadCount: number) => ({
  // The badge has room for two digits; its name keeps the whole count.
  tabBarBadge: unreadCount > 99 ? '99+' : unreadCount > 0 ? unreadCount : undefined,
  tabBarAccessibilityLabel: unreadCount > 0 ? `Conversations, ${unreadCount} unread` : 'Conversations',
});

/** The inbox tab. On a desktop the inbox is drawn beside the stack instead (the app layout), and the tab says so. */
export default function InboxTab() {
  // Conversations is mounted in the phone branch alone. On a desktop the app layout already mounts
  // one beside the stack, and a second here would run useInbox, the desktop keys and the Escape
  // handling twice.
  const isDesktop = useDesktopLayout();
  // Read from the store because this component doesn't call useInbox itself. On the phone,
  // Conversations sets the badge from its own inbox instead, but the hook must still run in both
  // layouts.
  const unreadCount = useUnreadBadge();
  return isDesktop ? (
    <View style={styles.centered}>
      {/* The scope menu is the pane's here; one the phone layout gave the header before a resize goes. */}
      <Tabs.Screen options={{ ...unreadTabOptions(unreadCount), headerRight: () => null }} />
      <Text style={styles.emptyText}>Choose a conversation from the list.</Text>
    </View>
  ) : (
    <Conversations />
  );
}

/**
 * Mounted in one of two places: in the tab on a phone, in the layout's side pane on a desktop.
 * What goes through Tabs.Screen therefore belongs in the phone branch; on a desktop InboxTab sets
 * the badge.
 */
export function Conversations() {
  const inbox = useInbox();
  // The spinner replaces the list only when it loads without a refresh, so a pull to refresh keeps
  // the rows on screen under the list's own indicator.
  const { statusFilter, conversations, isListLoading, isRefreshing, selectedIds, isSelectionMode } = inbox;
  const { loadFailed, isReconnecting } = inbox;
  // The field shows searchText, while the empty list quotes searchQuery. Keep the two uses apart,
  // since the hook hands them out as separate values that may differ.
  const { scope, searchText, searchQuery, unreadCount, agentId } = inbox;
  const isDesktop = useDesktopLayout();
  useDesktopInboxKeys(conversations, isDesktop, inbox.openThread);
  // On a desktop the thread beside the list is marked in it.
  const pathname = usePathname();
  // On the phone this is null, which equals no row's id, so no row takes the open style or the
  // current state.
  const openId = isDesktop ? openConversationId(pathname) : null;
  // FlatList compares its props shallowly, so what the rows need besides the data goes in through
  // extraData. The memo compares by identity too: a changed selection has to arrive as a new Set,
  // since ids added to the same Set would leave this object as it was.
  const rowState = useMemo(() => ({ selectedIds, openId }), [selectedIds, openId]);
  useEscapeKey(isSelectionMode ? inbox.clearSelection : null);
  // Also picks the words of the bulk buttons: 1 gives "Close" and "Delete", 2 or more gives "Close
  // All" and "Delete All".
  const selectedCount = selectedIds.size;

  // The list as last drawn, for a row or the selection bar that goes while holding the keyboard's
  // focus on a desktop (a deletion, a bulk action, a closed row leaving the open list): the focus
  // goes to the nearest row that stays. The phone layout keeps the browser's own way.
  const drawnRef = useRef({ conversations, selectedIds });
  // Written in an effect, not during the render: a commit's clean-ups run before its new effects,
  // so code that runs as a row unmounts still finds that row and its neighbours here. With 7, 8, 9
  // drawn and 8 deleted, the ref holds 7, 8, 9 until this runs and 7, 9 afterwards.
  useEffect(() => {
    drawnRef.current = { conversations, selectedIds };
  }, [conversations, selectedIds]);
  // Reads the ref when called, so it keeps one identity for the component's life and still answers
  // from the latest drawn list. Without an argument it starts from the drawn selection; an empty
  // set that is passed in is used as it is, because the fallback covers null and undefined alone.
  const drawnFocusTargets = useCallback((fromIds?: ReadonlySet<number>) => {
    const { conversations: drawn, selectedIds: drawnSelection } = drawnRef.current;
    return inboxFocusTargets(
      drawn.map((conversation) => conversation.id),
      fromIds ?? drawnSelection,
    );
  }, []);
  // The function is handed over, not its result, so the targets are worked out when asked for.
  // Called without ids it takes the last drawn selection, which outlives the clearing of the live
  // one until the effect above has run.
  const selectionFocusTargets = isDesktop ? drawnFocusTargets : null;
  const rowFocusTargets = (id: number) => (isDesktop ? () => drawnFocusTargets(new Set([id])) : null);

  // The key sits here because the function is called straight from a map. The fixed element id
  // goes to the active button alone, which keeps it unique among the filters and lets it move with
  // the choice.
  const renderFilterButton = (value: StatusFilter, label: string) => {
    const isActive = statusFilter === value;
    return (
      <Pressable
        key={value}
        onPress={() => inbox.handleFilterPress(value)}
        accessibilityRole="button"
        accessibilityLabel={label}
        nativeID={isActive ? INBOX_CURRENT_FILTER_ID : undefined}
        {...toggleState(isActive)}
        style={[styles.filterButton, isActive && styles.filterButtonActive]}
      >
        <Text style={[styles.filterLabel, isActive && styles.filterLabelActive]}>{label}</Text>
      </Pressable>
    );
  };

  // A long press and contextMenuSelects are given the same handler. Spreading null adds no props,
  // so a row gets a toggle state only in selection mode. The order of the styles matters:
  // rowItemDesktop sets a transparent left border, and rowItemOpen must come after it to colour
  // that border.
  const renderRow = ({ item }: { item: Conversation }) => {
    const isSelected = selectedIds.has(item.id);
    // The visitor may be absent, hence the optional chaining. The number in the fallback is the
    // conversation's id, not one of the visitor's: conversation 42 gives "Visitor #42".
    const name = formatDisplayName(item.visitor?.name, item.visitor?.email, `Visitor #${item.id}`);
    return (
      <FocusHandOverView focusTargets={rowFocusTargets(item.id)}>
        <Pressable
          nativeID={inboxRowId(item.id)}
          onPress={() => inbox.handlePress(item.id)}
          onLongPress={() => inbox.handleLongPress(item.id)}
          delayLongPress={LONG_PRESS_MS}
          {...contextMenuSelects(() => inbox.handleLongPress(item.id))}
          accessibilityRole="button"
          accessibilityLabel={`Conversation with ${name}`}
          {...conversationRowDescription(item, agentId)}
          {...(isSelectionMode ? toggleState(isSelected) : null)}
          {...currentState(item.id === openId)}
          style={({ pressed }) => [
            styles.rowItem,
            isDesktop && styles.rowItemDesktop,
            item.id === openId && styles.rowItemOpen,
            isSelected && styles.rowItemSelected,
            pressed && styles.pressed,
          ]}
        >
          {isSelectionMode ? (
            <View style={[styles.checkbox, isSelected && styles.checkboxChecked]}>
              {isSelected ? <Ionicons name="checkmark" size={16} color={COLORS.white} /> : null}
            </View>
          ) : null}
          <View style={styles.rowContent}>
            <ConversationItem conversation={item} agentId={agentId} />
          </View>
        </Pressable>
      </FocusHandOverView>
    );
  };

  // The selection bar takes the filter bar's place, so these buttons can't change the filter while
  // rows are being selected. Its two actions share isBulkRunning, so one in progress disables
  // both. After a failed load, 12 rows already there stay under the banner; with none, the list's
  // empty component carries the failure and its retry once the spinner has gone.
  return (
    <ScreenWrapper>
      {/* On a desktop the list sits beside the stack, outside the tabs, so it draws its own header row. */}
      {isDesktop ? (
        <View style={styles.paneHeader}>
          <Text style={styles.paneTitle}>Conversations</Text>
          <InboxScopeMenu scope={scope} onSelect={inbox.handleScopeSelect} />
        </View>
      ) : (
        <Tabs.Screen
          options={{
            headerRight: () => <InboxScopeMenu scope={scope} onSelect={inbox.handleScopeSelect} />,
            ...unreadTabOptions(unreadCount),
          }}
        />
      )}
      <SearchField
        value={searchText}
        onChangeText={inbox.handleSearchChange}
        onClear={inbox.handleSearchClear}
      />
      {isSelectionMode ? (
        <FocusHandOverView style={styles.selectionBar} focusTargets={selectionFocusTargets}>
          <Pressable
            onPress={inbox.clearSelection}
            accessibilityRole="button"
            accessibilityLabel="Clear selection"
            style={({ pressed }) => [styles.selectionIcon, pressed && styles.pressed]}
          >
            <Ionicons name="close" size={22} color={COLORS.white} />
          </Pressable>
          <Text style={styles.selectionCount}>{`${selectedCount} selected`}</Text>
          {inbox.canBulkClose ? (
            <Pressable
              onPress={inbox.handleBulkClose}
              disabled={inbox.isBulkRunning}
              accessibilityState={{ disabled: inbox.isBulkRunning }}
              accessibilityRole="button"
              accessibilityLabel={selectedCount > 1 ? 'Close All' : 'Close'}
              style={({ pressed }) => [
                styles.selectionAction,
                inbox.isBulkRunning && styles.actionWaiting,
                pressed && styles.pressed,
              ]}
            >
              <Ionicons name="checkmark-circle-outline" size={18} color={COLORS.white} />
              <Text style={styles.selectionActionLabel}>{selectedCount > 1 ? 'Close All' : 'Close'}</Text>
            </Pressable>
          ) : null}
          {inbox.canBulkDelete ? (
            <Pressable
              onPress={inbox.handleBulkDelete}
              disabled={inbox.isBulkRunning}
              accessibilityState={{ disabled: inbox.isBulkRunning }}
              accessibilityRole="button"
              accessibilityLabel={selectedCount > 1 ? 'Delete All' : 'Delete'}
              style={({ pressed }) => [
                styles.selectionAction,
                styles.deleteAction,
                inbox.isBulkRunning && styles.actionWaiting,
                pressed && styles.pressed,
              ]}
            >
              <Ionicons name="trash-outline" size={18} color={COLORS.white} />
              <Text style={styles.selectionActionLabel}>{selectedCount > 1 ? 'Delete All' : 'Delete'}</Text>
            </Pressable>
          ) : null}
        </FocusHandOverView>
      ) : (
        <View style={styles.filterBar}>
          {FILTERS.map(({ value, label }) => renderFilterButton(value, label))}
        </View>
      )}

      {isReconnecting ? <ReconnectingBar /> : null}
      {loadFailed && conversations.length > 0 ? (
        <LoadFailure variant="banner" text={LOAD_FAILED_TEXT} onRetry={inbox.handleRetry} />
      ) : null}
      {isListLoading && !isRefreshing ? (
        <View style={styles.centered}>
          <ActivityIndicator size="large" color={COLORS.primary} accessibilityLabel="Loading conversations" />
        </View>
      ) : (
        <FlatList
          data={conversations}
          keyExtractor={(conversation) => String(conversation.id)}
          renderItem={renderRow}
          extraData={rowState}
          contentContainerStyle={conversations.length === 0 ? styles.emptyContainer : styles.listContent}
          refreshControl={<RefreshControl refreshing={isRefreshing} onRefresh={inbox.handleRefresh} />}
          ListEmptyComponent={
            loadFailed ? (
              <LoadFailure variant="alone" text={LOAD_FAILED_TEXT} onRetry={inbox.handleRetry} />
            ) : (
              <Text style={styles.emptyText}>{emptyText(statusFilter, searchQuery)}</Text>
            )
          }
        />
      )}
    </ScreenWrapper>
  );
}

/**
 * Later entries win in the style arrays above, so deleteAction follows selectionAction to replace
 * its background. The selected row's tint appends two hex digits to the colour, 14 being 20 of
 * 255, about 8%, which works only while COLORS.primary is a six-digit hex string. emptyContainer
 * grows to fill the list, so its centring can place the empty text in the middle.
 */
const styles = StyleSheet.create({
  paneHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: SIZES.padding,
    paddingVertical: 12,
  },
  paneTitle: { fontFamily: FONTS.semiBold, fontSize: 17, color: COLORS.text },
  filterBar: {
    flexDirection: 'row',
    backgroundColor: COLORS.background,
    paddingHorizontal: SIZES.padding,
    paddingVertical: 10,
    gap: 8,
  },
  filterButton: { flex: 1, paddingVertical: 8, borderRadius: SIZES.radius, alignItems: 'center' },
  filterButtonActive: { backgroundColor: COLORS.white, ...SHADOWS.light },
  filterLabel: { fontFamily: FONTS.medium, fontSize: SIZES.small, color: COLORS.subtext },
  filterLabelActive: { color: COLORS.primary, fontFamily: FONTS.semiBold },
  selectionBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.text,
    paddingHorizontal: SIZES.padding,
    paddingVertical: 10,
    gap: 8,
  },
  selectionIcon: { padding: 4 },
  selectionCount: { flex: 1, color: COLORS.white, fontFamily: FONTS.semiBold, fontSize: SIZES.body },
  selectionAction: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: SIZES.radius,
    backgroundColor: COLORS.primary,
  },
  deleteAction: { backgroundColor: COLORS.error },
  selectionActionLabel: { color: COLORS.white, fontFamily: FONTS.semiBold, fontSize: SIZES.small },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { padding: SIZES.padding, gap: 10 },
  emptyContainer: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: SIZES.padding },
  // Within the screen's width, so that a long search shown in it wraps.
  emptyText: {
    fontFamily: FONTS.regular,
    fontSize: SIZES.body,
    color: COLORS.subtext,
    textAlign: 'center',
    alignSelf: 'stretch',
    paddingHorizontal: SIZES.padding,
  },
  rowItem: { flexDirection: 'row', alignItems: 'center', borderRadius: SIZES.radius },
  // A light tint of the primary colour (8% opacity).
  rowItemSelected: { backgroundColor: `${COLORS.primary}14` },
  // The open conversation's row: a bar of the primary colour at its left edge, which every row
  // of the desktop list keeps room for.
  rowItemDesktop: { borderLeftWidth: 3, borderLeftColor: 'transparent' },
  rowItemOpen: { borderLeftColor: COLORS.primary },
  rowContent: { flex: 1 },
  pressed: { opacity: 0.7 },
  actionWaiting: { opacity: 0.5 },
  checkbox: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
    marginLeft: 4,
  },
  checkboxChecked: { backgroundColor: COLORS.primary },
});

// A render error in this route shows a way back instead of a white screen.
export { RouteErrorBoundary as ErrorBoundary } from '../../../components/RouteErrorBoundary';
