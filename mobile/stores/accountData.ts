import { setAppBadgeCount } from '../util/appBadge';
import { startNewAccountEpoch } from './accountEpoch';
import { removeAccountCaches } from './caches';

/**
 * Forgets everything the app holds of the signed-in account: the live stores
 * are emptied, work still under way for it is dropped, the inbox and thread
 * caches and the inbox's scope choice are removed, and the app icon's unread
 * number is cleared. Called at sign-out, and again at sign-in before the
 * first fetch in case a sign-out was cut short (the app killed half-way).
 */
export async function forgetAccountData(): Promise<void> {
  startNewAccountEpoch();
  // The launcher icon would go on showing the account's unread count.
  void setAppBadgeCount(0);
  await removeAccountCaches();
}
