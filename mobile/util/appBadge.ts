// The number on the app's launcher icon: the account's unread visitor
// messages, the same number as the Conversations tab's badge. The web build
// has no launcher icon (expo-notifications' call throws there): see
// appBadge.web.ts.
import * as Notifications from 'expo-notifications';

/** Sets the icon's number (0 removes it); a launcher that refuses it is only noted. */
export async function setAppBadgeCount(count: number): Promise<void> {
  try {
    await Notifications.setBadgeCountAsync(count);
  } catch (error) {
    console.log('Could not set the app icon badge', error);
  }
}
