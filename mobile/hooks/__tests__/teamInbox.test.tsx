// The inbox screen's team parts, drawn inside the real tab bar: the scope
// menu in the header, the unread badges of the tab and of the app icon, the
// search field's empty text and the assignee's initial on a row.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { authService, chatService, dashboardService } from '../../services/api';
import { subscribeChannel } from '../../services/realtime';
import { entries, resetStore } from '../../testing/memorySecureStore';
import type { Conversation } from '../../types/records';
import { setAppBadgeCount } from '../../util/appBadge';

import RootLayout from '../../routes/_layout';
import AppLayout from '../../routes/(app)/_layout';
import TabLayout from '../../routes/(app)/(tabs)/_layout';
import InboxTab from '../../routes/(app)/(tabs)/index';

// The factory hands out the same module instance that this file imports, so a value put into
// entries is what the app reads from its secure store.
jest.mock('../../util/secureStore', () => require('../../testing/memorySecureStore'));
jest.mock('../../services/api', () => ({
  authService: { login: jest.fn(), logout: jest.fn(), getUser: jest.fn() },
  chatService: { getConversations: jest.fn() },
  dashboardService: { getUnreadCount: jest.fn() },
}));
// No socket is opened. The recorded calls keep each handler, which is how a test plays a server
// event.
jest.mock('../../services/realtime', () => ({ subscribeChannel: jest.fn() }));
// The launcher icon belongs to the phone's notification service.
jest.mock('../../util/appBadge', () => ({ setAppBadgeCount: jest.fn() }));
jest.mock('../useNotificationRouting', () => ({ useNotificationRouting: jest.fn() }));
jest.mock('../../util/notifications', () => ({ defineBackgroundNotificationTask: jest.fn() }));
// A hoisted factory may not use the file's imports, so View is required inside it. The __esModule
// flag makes the default import resolve to the component and not to the whole object.
jest.mock('../../components/Ionicons', () => {
  const { View } = require('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => <View testID={`glyph-${name}`} /> };
});
jest.mock('../useAppFonts', () => ({ useAppFonts: () => true }));

const getConversations = chatService.getConversations as jest.Mock;
const getUnreadCount = dashboardService.getUnreadCount as jest.Mock;

const conversation = (id: number, name: string, assignee: Conversation['assignee']): Conversation => ({
  id,
  status: 'open',
  visitor: { name, email: null },
  last_message_at: null,
  latest_message: { message: 'Hello' },
  unread_messages_count: 1,
  assignee,
});

/**
 * The rows cover the three cases of an assignee: the signed-in user (id 1), a colleague (id 2) and
 * nobody. The lower-case "sam" lets a test see that the initial is capitalised.
 */
const LIST = [
  conversation(1, 'Emma Johnson', { id: 1, name: 'Alex Morgan' }),
  conversation(2, 'Liam Chen', { id: 2, name: 'sam Rivera' }),
  conversation(3, 'Noah Williams', null),
];

/**
 * The keys are route paths, so the real root, app and tab layouts nest as they do in the app. The
 * profile tab is plain text because no test opens it.
 */
function launch() {
  return renderRouter(
    {
      _layout: RootLayout,
      '(app)/_layout': AppLayout,
      '(app)/(tabs)/_layout': TabLayout,
      '(app)/(tabs)/index': InboxTab,
      '(app)/(tabs)/profile': () => <Text>Profile screen</Text>,
    },
    { initialUrl: '/' },
  );
}

/**
 * The mock below reads this variable at each call, so a test changes the next answer by assigning
 * to it.
 */
let unread = 3;
beforeEach(() => {
  jest.clearAllMocks();
  resetStore();
  // This must follow resetStore, which would otherwise wipe the token. With a token and a user the
  // app starts signed in, and the inbox is what opens.
  entries.set('userToken', 'live');
  (authService.getUser as jest.Mock).mockResolvedValue({
    data: { id: 1, client_id: 1, name: 'Alex Morgan' },
  });
  (subscribeChannel as jest.Mock).mockReturnValue(jest.fn());
  // Any search text finds nothing, and an empty one gives the whole list. The scope, the fourth
  // argument, is ignored, so a scope test has to check the call and not the rows.
  getConversations.mockImplementation(async (_page: number, _status: string, search: string) => ({
    data: { data: search ? [] : LIST },
  }));
  unread = 3;
  getUnreadCount.mockImplementation(async () => ({ data: { unread_count: unread } }));
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('the team inbox screen', () => {
  it('badges the tab and the app icon with the unread total, and drops both at 0', async () => {
    launch();
    await screen.findByLabelText('Conversations, 3 unread');
    expect(setAppBadgeCount).toHaveBeenLastCalledWith(3);

    // The rows keep their unread count of 1 each, so the badge can fall to 0 only through the
    // count that is fetched again.
    unread = 0;
    // Every listener of the account's channel hears it (the session listens there too).
    const handlers = (subscribeChannel as jest.Mock).mock.calls.map(
      ([, handler]) => handler as (eventName: string, data: unknown) => void,
    );
    // The async act lets the fetches that the event starts settle before the checks go on.
    await act(async () => {
      for (const handler of handlers) handler('ConversationUpdated', { action: 'read', conversation_id: 1 });
    });
    await waitFor(() => expect(setAppBadgeCount).toHaveBeenLastCalledWith(0));
    expect(screen.getAllByLabelText('Conversations').length).toBeGreaterThan(0);
    // The tab's label carries the number, so at 0 it must be the bare word; the anchored pattern
    // would catch a leftover such as "Conversations, 0 unread".
    expect(screen.queryByLabelText(/^Conversations, \d+ unread$/)).toBeNull();
  });

  it('shows a colleague’s initial on their rows only', async () => {
    launch();
    await screen.findByText('Liam Chen');
    // Comparing the full array also proves the absences: neither Emma's row, assigned to the user,
    // nor Noah's, assigned to nobody, has such a label.
    expect(screen.getAllByLabelText(/^Assigned to /).map((badge) => badge.props.accessibilityLabel)).toEqual([
      'Assigned to sam Rivera',
    ]);
    expect(screen.getByLabelText('Assigned to sam Rivera')).toHaveTextContent('S');
  });

  it('narrows the list by the scope chosen in the header menu', async () => {
    launch();
    await screen.findByText('Emma Johnson');
    fireEvent.press(screen.getByLabelText('Scope: Everyone'));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Unassigned' }));
    await screen.findByLabelText('Scope: Unassigned');
    // The arguments are page, status, search text and scope; "Unassigned" in the menu travels as
    // 'none'.
    await waitFor(() => expect(getConversations).toHaveBeenLastCalledWith(1, 'open', '', 'none'));
  });

  it('says what found nothing, and the clear button brings the list back', async () => {
    launch();
    await screen.findByText('Emma Johnson');
    fireEvent.changeText(screen.getByLabelText('Search conversations'), 'zebra');
    // The wait may take up to 2 s, above the library's default of 1 s, because the answer to typed
    // text can come late.
    expect(await screen.findByText('No conversations match “zebra”.', {}, { timeout: 2000 })).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Clear search'));
    expect(await screen.findByText('Emma Johnson')).toBeTruthy();
    expect(screen.queryByLabelText('Clear search')).toBeNull();
  });

  // Both change without the focus moving, so a screen reader hears them only as live regions.
  it('announces the search that found nothing and the count of the selection', async () => {
    launch();
    await screen.findByText('Emma Johnson');
    // The long press starts the selection with Emma, and the plain press then adds Liam instead of
    // opening his conversation: 1 + 1 gives "2 selected".
    fireEvent(screen.getByLabelText('Conversation with Emma Johnson'), 'longPress');
    fireEvent.press(screen.getByLabelText('Conversation with Liam Chen'));
    // Both spellings of the property are required, and on the text element itself, since that is
    // what the query returns.
    const isLiveRegion = (status: ReturnType<typeof screen.getByText>) =>
      status.props.accessibilityLiveRegion === 'polite' && status.props['aria-live'] === 'polite';
    expect(isLiveRegion(await screen.findByText('2 selected'))).toBe(true);
    fireEvent.press(screen.getByLabelText('Clear selection'));
    fireEvent.changeText(screen.getByLabelText('Search conversations'), 'zebra');
    const nothing = await screen.findByText('No conversations match “zebra”.', {}, { timeout: 2000 });
    expect(isLiveRegion(nothing)).toBe(true);
  });
});
