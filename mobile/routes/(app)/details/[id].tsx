import { Stack, useLocalSearchParams, useRouter } from 'expo-router';

import { DetailsPanel } from '../../../components/DetailsPanel';
import { plainHeaderOptions } from '../../../components/ThreadHeader';
import { useConversationDetails } from '../../../hooks/useConversationDetails';
import { conversationHref } from '../../../util/conversationHref';
import { isValidConversationId } from '../../../util/conversationId';

const firstParam = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

/** The visitor's details as a screen of its own, above the thread (the phone's form of the panel). */
export default function DetailsScreen() {
  const params = useLocalSearchParams<{ id: string }>();
  const router = useRouter();
  const conversationId = firstParam(params.id) ?? '';
  const { state, handleRetry, localTime } = useConversationDetails(conversationId);
  // Opened straight from its address, nothing lies under it: back leads to its thread, or to
  // the inbox when there is no such conversation.
  const handleBackWithoutHistory = () =>
    router.replace(
      isValidConversationId(conversationId) && state.status !== 'notFound'
        ? `/chat/${conversationId}`
        : '/(app)',
    );
  return (
    <>
      <Stack.Screen
        options={{
          ...plainHeaderOptions(router.canGoBack() ? undefined : handleBackWithoutHistory),
          title: 'Details',
        }}
      />
      <DetailsPanel
        state={state}
        localTime={localTime}
        onRetry={handleRetry}
        onOpenConversation={(conversation) => router.push(conversationHref(conversation))}
      />
    </>
  );
}
