// The visitor's context for the details panel, fetched when the panel opens.
// Nothing of it is cached: it is read rarely, and its local time must be fresh.
import type { ConversationDetails } from '@vorrel/contract';
import { useCallback, useEffect, useState } from 'react';

import { chatService } from '../services/api';
import { isNotFoundFailure } from '../services/apiFailures';
import { isValidConversationId } from '../util/conversationId';

export type DetailsState =
  | { status: 'loading' }
  | { status: 'failed' }
  /** No such conversation for this account (or not an id at all): asking again cannot help. */
  | { status: 'notFound' }
  | { status: 'loaded'; details: ConversationDetails };

export function useConversationDetails(conversationId: string) {
  const isValidId = isValidConversationId(conversationId);
  const [state, setState] = useState<DetailsState>({ status: isValidId ? 'loading' : 'notFound' });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (!isValidId) return;
    // Only this attempt's answer may change the panel, and none once it has gone.
    let isCurrent = true;
    chatService.getConversationDetails(conversationId).then(
      (response) => {
        if (isCurrent) setState({ status: 'loaded', details: response.data });
      },
      (error: unknown) => {
        console.error('Error fetching visitor details', error);
        if (isCurrent) setState({ status: isNotFoundFailure(error) ? 'notFound' : 'failed' });
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [conversationId, isValidId, attempt]);

  const handleRetry = useCallback(() => {
    setState({ status: 'loading' });
    setAttempt((count) => count + 1);
  }, []);

  return { state, handleRetry };
}
