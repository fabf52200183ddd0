// The phone's microphone, through expo-audio. The browser form
// (audioRecorder.web.ts) has the same interface over MediaRecorder.
import {
  AudioModule,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  getRecordingPermissionsAsync,
  setAudioModeAsync,
} from 'expo-audio';
import type { RecordingOptions } from 'expo-audio';
import { Platform } from 'react-native';

/** A recorder that is recording; stopping it also releases it. */
export type ActiveRecorder = {
  /** Stops and releases the recorder; the URI of the recorded file, or null when there is none. */
  stopAndRelease: () => Promise<string | null>;
};

export type MicrophonePermission = 'granted' | 'denied' | 'undetermined';

export async function getMicrophonePermission(): Promise<MicrophonePermission> {
  return (await getRecordingPermissionsAsync()).status as MicrophonePermission;
}

export async function requestMicrophonePermission(): Promise<MicrophonePermission> {
  return (await requestRecordingPermissionsAsync()).status as MicrophonePermission;
}

/** Recording allowed, and playback heard even with the phone switched to silent. */
export async function enableRecordingAudioMode(): Promise<void> {
  await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
}

/** The high-quality preset: AAC in an MPEG-4 (.m4a) file, in the platform's own options. */
function platformOptions(preset: RecordingOptions): Partial<RecordingOptions> {
  const { android, ios, web, ...common } = preset;
  void web;
  return { ...common, ...(Platform.OS === 'ios' ? ios : android) };
}

/** Creates a recorder with the high-quality preset and starts it at once. */
export async function startRecorder(): Promise<ActiveRecorder> {
  // AudioModule is the native module object; the import plugin reads it as a namespace.
  // eslint-disable-next-line import/namespace
  const recorder = new AudioModule.AudioRecorder(platformOptions(RecordingPresets.HIGH_QUALITY));
  try {
    await recorder.prepareToRecordAsync();
    recorder.record();
  } catch (error) {
    recorder.release();
    throw error;
  }
  return {
    stopAndRelease: async () => {
      try {
        await recorder.stop();
        return recorder.uri ?? null;
      } finally {
        recorder.release();
      }
    },
  };
}
