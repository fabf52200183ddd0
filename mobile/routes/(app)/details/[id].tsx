import { Stack, useLocalSearchParams, useRouter } from 'expo-router';

import { DetailsPanel } from '../../../components/DetailsPanel';
import { useConversationDetails } from '../../../hooks/useConversationDetails';
import { conversationHref } from '../../../util/conversationHref';

const firstParam = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

/** The visitor's details as a screen of its own, above the thread (the phone's form of the panel). */
export default function DetailsScreen() {
  const params = useLocalSearchParams<{ id: string }>();
  const router = useRouter();
  const { state, handleRetry } = useConversationDetails(firstParam(params.id) ?? '');
  return (
    <>
      <Stack.Screen options={{ title: 'Details' }} />
      <DetailsPanel
        state={state}
        onRetry={handleRetry}
        onOpenConversation={(conversation) => router.push(conversationHref(conversation))}
      />
    </>
  );
}
