// The account's saved replies for a screen: the shared store's snapshot,
// brought up to date each time a screen that uses them opens.
import { useEffect, useSyncExternalStore } from 'react';

import { savedRepliesStore } from '../stores/savedRepliesStore';

export function useSavedReplies() {
  const snapshot = useSyncExternalStore(savedRepliesStore.subscribe, savedRepliesStore.getSnapshot);
  useEffect(() => void savedRepliesStore.load(), []);
  return {
    ...snapshot,
    createSavedReply: savedRepliesStore.create,
    updateSavedReply: savedRepliesStore.update,
    deleteSavedReply: savedRepliesStore.remove,
    handleRefresh: savedRepliesStore.fetchLatest,
  };
}
