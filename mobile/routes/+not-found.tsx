// Any address the app has no screen for (a mistyped or outdated link): a way into the app
// instead of the router's developer page.
import { useRouter } from 'expo-router';

import { NoticeScreen } from '../components/NoticeScreen';

export default function NotFoundScreen() {
  const router = useRouter();
  // The start route sends a signed-in agent to the inbox and anyone else to the login.
  const handleGoToConversations = () => router.replace('/');
  return (
    <NoticeScreen
      title="Page not found"
      actionTitle="Go to conversations"
      onAction={handleGoToConversations}
    />
  );
}
