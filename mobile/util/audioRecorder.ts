// The phone's microphone, through expo-audio. The browser form
// (audioRecorder.web.ts) has the same interface over MediaRecorder.
import {
  AudioModule,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  getRecordingPermissionsAsync,
  setAudioModeAsync,
} from 'expo-audio';
import type { RecorderState, RecordingOptions, RecordingStatus } from 'expo-audio';
import { Platform } from 'react-native';

/** A recorder that is recording; stopping it also releases it. */
export type ActiveRecorder = {
  /** Stops and releases the recorder; the URI of the recorded file, or null when there is none. */
  stopAndRelease: () => Promise<string | null>;
};

export type RecorderOptions = {
  /** The recorder stopped recording by itself (it broke, or the microphone went away). */
  onInterrupted?: () => void;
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
export async function startRecorder(options: RecorderOptions = {}): Promise<ActiveRecorder> {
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
  // A recorder that breaks while recording (the encoder fails, the media
  // server dies) says so only in a status report; its file is unusable.
  let reportedError = false;
  const subscription = recorder.addListener('recordingStatusUpdate', (status: RecordingStatus) => {
    if (status.hasError && !status.url && !reportedError) {
      reportedError = true;
      options.onInterrupted?.();
    }
  });
  return {
    stopAndRelease: async () => {
      try {
        const answer = (await recorder.stop()) as StopAnswer;
        if (reportedError) return null;
        return recordedFile(answer, recorder.uri);
      } finally {
        subscription.remove();
        recorder.release();
      }
    },
  };
}

/**
 * What the native stop resolves with. expo-audio types it as nothing, but on
 * Android it is the recorder's status, whose url is left out when
 * MediaRecorder failed to stop (a stop right after the start, for one); iOS
 * resolves with nothing.
 */
type StopAnswer = Partial<RecorderState> | null | undefined | void;

/**
 * The recorded file as the stop reports it. The recorder's own uri is no
 * witness on Android: it keeps naming the half-written file after a failed
 * stop. iOS's stop has no failure of its own and reports none, so there the
 * uri is taken.
 */
function recordedFile(answer: StopAnswer, recorderUri: string | null): string | null {
  if (answer && typeof answer === 'object') return answer.url || null;
  return Platform.OS === 'ios' ? recorderUri || null : null;
}

/** The phone keeps a recorded file where the recorder put it; there is nothing to let go. */
export function releaseRecordedFile(uri: string): void {
  void uri;
}
