// The visitor's context for the details panel, fetched when the panel opens.
// Nothing of it is cached: it is read rarely, and its local time must be fresh.
// That time then moves on with the device's clock while the panel is shown,
// which on a desktop can be for hours.
import type { ConversationDetails } from '@vorrel/contract';
import { useCallback, useEffect, useState } from 'react';

import { chatService } from '../services/api';
import { isNotFoundFailure } from '../services/apiFailures';
import { watchForeground } from '../util/appForeground';
import { isValidConversationId } from '../util/conversationId';
import { localTimeText, msUntilNextLocalMinute } from '../util/visitorDetails';

export type DetailsState =
  | { status: 'loading' }
  | { status: 'failed' }
  /** No such conversation for this account (or not an id at all): asking again cannot help. */
  | { status: 'notFound' }
  /** `answeredAt`: the device's clock when the answer arrived, from which its local time moves on. */
  | { status: 'loaded'; details: ConversationDetails; answeredAt: number };

/**
 * The device's clock, read again each time the visitor's shown local time
 * reaches a new minute while the details are loaded; null until then.
 */
function useLocalTimeClock(state: DetailsState): number | null {
  const [now, setNow] = useState<number | null>(null);
  useEffect(() => {
    if (state.status !== 'loaded') return;
    const { details, answeredAt } = state;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      clearTimeout(timer);
      const current = Date.now();
      setNow(current);
      const wait = msUntilNextLocalMinute(details, current, answeredAt);
      if (wait !== null) timer = setTimeout(tick, wait);
    };
    tick();
    // A sleeping phone's timer is late: the time is read again as the app comes back.
    const stopWatching = watchForeground(tick);
    return () => {
      clearTimeout(timer);
      stopWatching();
    };
  }, [state]);
  return now;
}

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
        if (isCurrent) setState({ status: 'loaded', details: response.data, answeredAt: Date.now() });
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

  const now = useLocalTimeClock(state);
  // Derived when drawn. Until the clock has read the time after this answer (a reading from
  // before it would move the visitor's clock back), the time of the answer itself.
  const localTime =
    state.status === 'loaded'
      ? localTimeText(state.details, Math.max(now ?? 0, state.answeredAt), state.answeredAt)
      : null;

  return { state, handleRetry, localTime };
}
