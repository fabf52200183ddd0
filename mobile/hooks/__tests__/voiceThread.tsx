// The thread's input row in miniature, for the recording tests of the phone
// and of the browser: the composer's mic button or the recording bar, and the
// pending bubbles of the notes sent.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { PendingBubble } from '../../components/PendingBubble';
import { RecordingBar } from '../../components/RecordingBar';
import type { Message, PickedFile } from '../../types/records';
import { buildPendingMessage, makeLocalId } from '../useAttachments';
import { useVoiceRecording } from '../useVoiceRecording';

/** The thread's input row in miniature: the composer's mic button or the recording bar, and the pending bubbles. */
export function Thread({
  onRecorded,
  isActive,
}: {
  onRecorded?: (file: PickedFile) => void;
  isActive?: boolean;
}) {
  const [pending, setPending] = useState<Message[]>([]);
  const recording = useVoiceRecording({
    isActive,
    onRecorded: (file) => {
      onRecorded?.(file);
      setPending((current) => [...current, buildPendingMessage(file, 'voice', makeLocalId())]);
    },
  });
  return (
    <View>
      {pending.map((message) => (
        <PendingBubble key={message._localId} message={message} onRetry={() => undefined} />
      ))}
      {recording.isRecording ? (
        <RecordingBar
          recordingSeconds={recording.recordingSeconds}
          pulseScale={recording.pulseScale}
          onCancel={() => void recording.cancelRecording()}
          onStop={() => void recording.stopRecording()}
        />
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Record voice message"
          onPress={() => void recording.startRecording()}
        >
          <Text>composer</Text>
        </Pressable>
      )}
    </View>
  );
}

export async function openThread(onRecorded?: (file: PickedFile) => void) {
  const view = render(<Thread onRecorded={onRecorded} />);
  await act(async () => undefined); // the permission status read when the thread opens
  return view;
}

export async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });
}

export const clock = () => screen.getByTestId('recording-clock').props.children;
