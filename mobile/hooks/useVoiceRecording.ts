// The thread's recording state. The thread passes its handleSendFile as
// onRecorded (called with the voice note's PickedFile, kind "voice"); leaving
// the thread while recording discards the recording as cancelRecording does,
// and so does a thread that is gone (isActive false) while it stays on screen.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Platform } from 'react-native';

import type { PickedFile } from '../types/records';
import { showAlert } from '../util/alert';
import {
  enableRecordingAudioMode,
  getMicrophonePermission,
  releaseRecordedFile,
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

export type VoiceRecordingOptions = {
  onRecorded: (file: PickedFile) => void;
  /**
   * False once the thread has nothing to record for (its conversation was
   * deleted): a recording under way is discarded and the microphone released.
   * True when left out.
   */
  isActive?: boolean;
};

export function useVoiceRecording(options: VoiceRecordingOptions): VoiceRecording {
  const isActive = options.isActive ?? true;
  const [isRecording, setIsRecording] = useState(false);
  const [recordingSeconds, setRecordingSeconds] = useState(0);
  const [pulseScale] = useState(() => new Animated.Value(1));

  const recorderRef = useRef<ActiveRecorder | null>(null);
  const clockRef = useRef<ReturnType<typeof setInterval> | null>(null);
  const pulseRef = useRef<Animated.CompositeAnimation | null>(null);
  const permissionRef = useRef<MicrophonePermission | null>(null);
  const startingRef = useRef(false);
  const mountedRef = useRef(true);
  const activeRef = useRef(isActive);
  // Notes handed to the thread: their files stay readable while the thread
  // may still upload or retry them, and are let go when it is left.
  const handedFilesRef = useRef<string[]>([]);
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
      if (recorder) void stopAndDiscard(recorder);
      handedFilesRef.current.forEach(releaseRecordedFile);
      handedFilesRef.current = [];
    };
  }, []);

  const startRecording = useCallback(async () => {
    if (startingRef.current || recorderRef.current || !activeRef.current) return;
    startingRef.current = true;
    let recorder: ActiveRecorder;
    try {
      if (permissionRef.current !== 'granted') {
        // Not examined: without the permission the recorder fails to start below.
        permissionRef.current = await requestMicrophonePermission();
      }
      await enableRecordingAudioMode();
      recorder = await startRecorder({
        // The recorder stopped by itself (the microphone went away, or it
        // broke): the bar stays for the agent to send what it kept or to
        // discard it, but the clock no longer counts. A late word from an
        // earlier recording changes nothing.
        onInterrupted: () => {
          if (mountedRef.current && recorderRef.current === recorder) stopClockAndPulse();
        },
      });
    } catch {
      startingRef.current = false;
      if (mountedRef.current) showAlert('Error', 'Failed to start recording.');
      return;
    }
    startingRef.current = false;
    if (!mountedRef.current || !activeRef.current) {
      // The thread went away while the microphone was starting.
      void stopAndDiscard(recorder);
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
  }, [pulseScale, stopClockAndPulse]);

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
    if (!uri) return;
    // A thread left, or gone, while the recorder was stopping has no list to add the note to.
    if (!mountedRef.current || !activeRef.current) {
      releaseRecordedFile(uri);
      return;
    }
    handedFilesRef.current.push(uri);
    onRecordedRef.current({ uri, name: VOICE_NOTE_NAME, type: VOICE_NOTE_TYPE });
  }, [endRecording]);

  const cancelRecording = useCallback(async () => {
    const recorder = endRecording();
    if (!recorder) return;
    await stopAndDiscard(recorder);
  }, [endRecording]);

  // The conversation went while the thread stays on screen (it shows that it
  // is gone, with no bar to stop from): the recording is discarded as
  // cancelRecording does. The bar is hidden at once, below.
  useEffect(() => {
    activeRef.current = isActive;
    if (isActive) return;
    stopClockAndPulse();
    const recorder = recorderRef.current;
    recorderRef.current = null;
    if (!recorder) return;
    void stopAndDiscard(recorder).then(() => {
      if (!mountedRef.current) return;
      setIsRecording(false);
      setRecordingSeconds(0);
    });
  }, [isActive, stopClockAndPulse]);

  return {
    isRecording: isRecording && isActive,
    recordingSeconds: isActive ? recordingSeconds : 0,
    pulseScale,
    startRecording,
    stopRecording,
    cancelRecording,
  };
}

/** Stops a recorder whose audio is not wanted; any failure of that is ignored. */
async function stopAndDiscard(recorder: ActiveRecorder): Promise<void> {
  try {
    const uri = await recorder.stopAndRelease();
    if (uri) releaseRecordedFile(uri);
  } catch {
    // Nothing is sent either way.
  }
}
