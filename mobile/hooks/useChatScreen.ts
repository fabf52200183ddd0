// Everything the thread screen draws from: the thread's state with its
// composer, attachments, voice recording and selection.
import { useIsFocused, useRouter } from 'expo-router';
import { useCallback, useMemo } from 'react';

import { useAuth } from '../session/AuthProvider';
import { signedInAgentId } from '../util/agentId';
import { colleagueTypingText } from '../util/colleagueTyping';
import { useAssignment } from './useAssignment';
import { useAttachments } from './useAttachments';
import { useComposer } from './useComposer';
import { useSavedReplies } from './useSavedReplies';
import { useMessageSelection } from './useMessageSelection';
import { useThread } from './useThread';
import { useVoiceRecording } from './useVoiceRecording';

/**
 * The order of the hooks follows what they hand on: the thread's functions and messages feed the
 * composer, attachments and selection, `handleSendFile` feeds the recording, and `leaveThread` has
 * to exist before the selection takes it.
 */
export function useChatScreen(conversationId: string, routeName: string | undefined) {
  const router = useRouter();
  const thread = useThread(conversationId, routeName);
  const { updateMessages, fetchMessages, scrollToLatest } = thread;
  const { user } = useAuth();
  const agentId = signedInAgentId(user);
  // Whether this thread is in front, not covered by another thread or its details.
  const isFocused = useIsFocused();
  // With `isFocused` false, a failed assign or reopen is logged without an alert.
  const assignment = useAssignment({ assignTo: thread.assignTo, reopen: thread.reopen, isFocused });

  const { savedReplies } = useSavedReplies();
  const composer = useComposer({
    conversationId,
    fetchMessages,
    scrollToLatest,
    savedReplies,
    messages: thread.messages,
  });
  const attachments = useAttachments({
    conversationId,
    updateMessages,
    fetchMessages,
    scrollToLatest,
    messages: thread.messages,
  });
  // Taken out by itself so the callback below depends on this function and not on the attachments
  // object, which is new on each render.
  const { handleSendFile } = attachments;
  // A finished recording takes the same path as a picked file: a pending bubble, the upload, and a
  // retry if that fails. Recording is inactive once the thread is not found.
  const recording = useVoiceRecording({
    onRecorded: useCallback((file) => void handleSendFile(file, 'voice'), [handleSendFile]),
    isActive: !thread.isNotFound,
  });

  // A thread opened straight from a link has nothing under it to go back to.
  const leaveThread = useCallback(() => {
    // Asked at the moment of leaving, while the returned `canGoBack` is the answer as of the last
    // render.
    if (router.canGoBack()) router.back();
    else router.replace('/(app)');
  }, [router]);

  const selection = useMessageSelection({
    conversationId,
    messages: thread.messages,
    updateMessages,
    headerInfo: thread.headerInfo,
    isFocused,
    onConversationClosed: leaveThread,
  });

  const colleagueTyping = useMemo(
    () => colleagueTypingText(thread.colleaguesTyping, agentId),
    [thread.colleaguesTyping, agentId],
  );

  return {
    thread,
    isFocused,
    colleagueTyping,
    composer,
    attachments,
    recording,
    selection,
    assignment,
    agentId,
    leaveThread,
    canGoBack: router.canGoBack(),
  };
}
