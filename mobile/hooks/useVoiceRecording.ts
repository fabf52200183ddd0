// CONTRACT (implemented by the voice-notes work): the thread's recording state.
// The thread passes its handleSendFile as onRecorded (called with the voice
// note's PickedFile, kind "voice"); leaving the thread while recording
// discards the recording as cancelRecording does.
import { useRef } from 'react';
import { Animated } from 'react-native';

import type { PickedFile } from '../types/records';

export type VoiceRecording = {
  isRecording: boolean;
  recordingSeconds: number;
  pulseScale: Animated.Value;
  startRecording: () => Promise<void>;
  stopRecording: () => Promise<void>;
  cancelRecording: () => Promise<void>;
};

export function useVoiceRecording(options: { onRecorded: (file: PickedFile) => void }): VoiceRecording {
  void options;
  const pulseScale = useRef(new Animated.Value(1)).current;
  return {
    isRecording: false,
    recordingSeconds: 0,
    pulseScale,
    startRecording: async () => {},
    stopRecording: async () => {},
    cancelRecording: async () => {},
  };
}
