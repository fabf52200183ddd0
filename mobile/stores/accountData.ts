import { startNewAccountEpoch } from './accountEpoch';
import { removeAccountCaches } from './caches';

/**
 * Forgets everything the app holds of the signed-in account: the live stores
 * are emptied, work still under way for it is dropped, and the inbox and
 * thread caches are removed. Called at sign-out, and again at sign-in before
 * the first fetch in case a sign-out was cut short (the app killed half-way).
 */
export async function forgetAccountData(): Promise<void> {
  startNewAccountEpoch();
  await removeAccountCaches();
}
