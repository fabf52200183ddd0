// The thread's recording state. The thread passes its handleSendFile as
// onRecorded (called with the voice note's PickedFile, kind "voice"); leaving
// the thread while recording discards the recording as cancelRecording does.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Platform } from 'react-native';

import type { PickedFile } from '../types/records';
import { showAlert } from '../util/alert';
import {
  enableRecordingAudioMode,
  getMicrophonePermission,
  requestMicrophonePermission,
  startRecorder,
} from '../util/audioRecorder';
import type { ActiveRecorder, MicrophonePermission } from '../util/audioRecorder';

export type VoiceRecording = {
  isRecording: boolean;
  recordingSeconds: number;
  pulseScale: Animated.Value;
  startRecording: () => Promise<void>;
  stopRecording: () => Promise<void>;
  cancelRecording: () => Promise<void>;
};

export const VOICE_NOTE_NAME = 'voice_message.m4a';
export const VOICE_NOTE_TYPE = 'audio/mp4';

const CLOCK_TICK_MS = 1000;
const PULSE_PEAK = 1.25;
const PULSE_HALF_MS = 600;
const PULSE_SETTLE_MS = 150;
// The browser has no native animation driver; asking for it only warns there.
const USE_NATIVE_DRIVER = Platform.OS !== 'web';

export function useVoiceRecording(options: { onRecorded: (file: PickedFile) => void }): VoiceRecording {
  const [isRecording, setIsRecording] = useState(false);
  const [recordingSeconds, setRecordingSeconds] = useState(0);
  const [pulseScale] = useState(() => new Animated.Value(1));

  const recorderRef = useRef<ActiveRecorder | null>(null);
  const clockRef = useRef<ReturnType<typeof setInterval> | null>(null);
  const pulseRef = useRef<Animated.CompositeAnimation | null>(null);
  const permissionRef = useRef<MicrophonePermission | null>(null);
  const startingRef = useRef(false);
  const mountedRef = useRef(true);
  // The latest handler, so a note stopped after a re-render goes to the current list.
  const onRecordedRef = useRef(options.onRecorded);
  useEffect(() => {
    onRecordedRef.current = options.onRecorded;
  });

  const stopClockAndPulse = useCallback(() => {
    if (clockRef.current) clearInterval(clockRef.current);
    clockRef.current = null;
    pulseRef.current?.stop();
    pulseRef.current = null;
    // Back to rest size, so the next recording's pulse starts from 1.
    Animated.timing(pulseScale, {
      toValue: 1,
      duration: PULSE_SETTLE_MS,
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();
  }, [pulseScale]);

  useEffect(() => {
    mountedRef.current = true;
    getMicrophonePermission()
      .then((status) => {
        permissionRef.current = status;
      })
      .catch(() => undefined);
    return () => {
      // Leaving the thread discards an unfinished recording: the clock stops,
      // the microphone is released and nothing is sent.
      mountedRef.current = false;
      if (clockRef.current) clearInterval(clockRef.current);
      clockRef.current = null;
      pulseRef.current?.stop();
      pulseRef.current = null;
      const recorder = recorderRef.current;
      recorderRef.current = null;
      recorder?.stopAndRelease().catch(() => undefined);
    };
  }, []);

  const startRecording = useCallback(async () => {
    if (startingRef.current || recorderRef.current) return;
    startingRef.current = true;
    let recorder: ActiveRecorder;
    try {
      if (permissionRef.current !== 'granted') {
        // Not examined: without the permission the recorder fails to start below.
        permissionRef.current = await requestMicrophonePermission();
      }
      await enableRecordingAudioMode();
      recorder = await startRecorder();
    } catch {
      startingRef.current = false;
      if (mountedRef.current) showAlert('Error', 'Failed to start recording.');
      return;
    }
    startingRef.current = false;
    if (!mountedRef.current) {
      // The thread went away while the microphone was starting.
      recorder.stopAndRelease().catch(() => undefined);
      return;
    }
    recorderRef.current = recorder;
    setIsRecording(true);
    setRecordingSeconds(0);
    clockRef.current = setInterval(() => setRecordingSeconds((seconds) => seconds + 1), CLOCK_TICK_MS);
    pulseRef.current = Animated.loop(
      Animated.sequence([
        Animated.timing(pulseScale, {
          toValue: PULSE_PEAK,
          duration: PULSE_HALF_MS,
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
        Animated.timing(pulseScale, {
          toValue: 1,
          duration: PULSE_HALF_MS,
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
      ]),
    );
    pulseRef.current.start();
  }, [pulseScale]);

  // Both ways out of a recording: the bar goes at once, and the recorder, if
  // any, is handed over to be stopped.
  const endRecording = useCallback(() => {
    stopClockAndPulse();
    setIsRecording(false);
    setRecordingSeconds(0);
    const recorder = recorderRef.current;
    recorderRef.current = null;
    return recorder;
  }, [stopClockAndPulse]);

  const stopRecording = useCallback(async () => {
    const recorder = endRecording();
    if (!recorder) return;
    let uri: string | null;
    try {
      uri = await recorder.stopAndRelease();
    } catch {
      // The bar has gone already; a recorder that fails to stop sends nothing.
      return;
    }
    // A thread left while the recorder was stopping has no list to add the note to.
    if (!uri || !mountedRef.current) return;
    onRecordedRef.current({ uri, name: VOICE_NOTE_NAME, type: VOICE_NOTE_TYPE });
  }, [endRecording]);

  const cancelRecording = useCallback(async () => {
    const recorder = endRecording();
    if (!recorder) return;
    await recorder.stopAndRelease().catch(() => undefined);
  }, [endRecording]);

  return { isRecording, recordingSeconds, pulseScale, startRecording, stopRecording, cancelRecording };
}
