// Playback state of one voice-note player: the sound, whether it plays, and
// the length and position as the audio player last reported them.
import type { AudioPlayer, AudioStatus } from 'expo-audio';
import { useCallback, useEffect, useRef, useState } from 'react';

import { forgetCachedFile, getCachedFile } from '../util/getCachedFile';
import { createVoicePlayer } from '../util/voicePlayer';

export type VoicePlayer = {
  playing: boolean;
  durationMs: number;
  positionMs: number;
  /** positionMs / durationMs, 0 while the length is unknown. */
  progress: number;
  playSound: () => Promise<void>;
  pauseSound: () => void;
};

type Subscription = { remove: () => void };

function unload(sound: AudioPlayer, subscription: Subscription | null) {
  subscription?.remove();
  // Removing also stops it; nothing waits for that.
  try {
    sound.remove();
  } catch {
    // A player that is already gone has nothing left to free.
  }
}

/** How long a started note may take to play past its start before its "not playing" counts. */
const START_WAIT_MS = 1500;

export function useVoicePlayer(uri: string): VoicePlayer {
  const [playing, setPlaying] = useState(false);
  const [durationMs, setDurationMs] = useState(0);
  const [positionMs, setPositionMs] = useState(0);

  const soundRef = useRef<AudioPlayer | null>(null);
  const subscriptionRef = useRef<Subscription | null>(null);
  const loadingRef = useRef(false);
  const mountedRef = useRef(true);
  // The address the current sound was made from.
  const addressRef = useRef('');
  // Set when playSound starts the sound, until the sound reports that it
  // plays past the start. The web player's reports before that say "not
  // playing" without any pause: the one that the note has loaded (which
  // comes after the one of play() itself) and the one of the seek to the
  // start of a replay, all at position 0. Only a finish, or a pause once the
  // note has played, turns the button back to "Play".
  const awaitingStartRef = useRef(false);
  const startWaitRef = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      if (startWaitRef.current) clearTimeout(startWaitRef.current);
      const sound = soundRef.current;
      soundRef.current = null;
      if (sound) unload(sound, subscriptionRef.current);
      subscriptionRef.current = null;
    };
  }, []);

  const handleStatus = useCallback((status: Partial<AudioStatus>) => {
    if (!mountedRef.current) return;
    // A note that cannot be loaded (missing file, no network) is reported as
    // a status with an error, on Android without any other field. Without
    // this the button would stay at "pause" over a 0:00 that never moves.
    if (status.error) {
      console.error('Error playing sound', new Error(status.error));
      awaitingStartRef.current = false;
      // A cached copy that cannot be played (a page stored in place of the
      // note, a damaged file) would fail every later tap: the next one
      // downloads the note again.
      void forgetCachedFile(addressRef.current);
      const sound = soundRef.current;
      soundRef.current = null;
      // The next tap starts over with a fresh load.
      if (sound) unload(sound, subscriptionRef.current);
      subscriptionRef.current = null;
      setPlaying(false);
      return;
    }
    if (!status.isLoaded) return;
    // expo-audio reports seconds; the labels work in milliseconds.
    const duration = status.duration ? status.duration * 1000 : 0;
    setDurationMs(duration);
    setPositionMs(status.currentTime ? status.currentTime * 1000 : 0);
    if (status.playing === true && (status.currentTime ?? 0) > 0) awaitingStartRef.current = false;
    if (status.didJustFinish) {
      awaitingStartRef.current = false;
      setPlaying(false);
      setPositionMs(duration);
    } else if (!awaitingStartRef.current) {
      setPlaying(status.playing === true);
    }
  }, []);

  // A play that never starts and reports no error (audio focus refused during
  // a call, a stream that stalls) must not hold "pause" for ever: after a
  // while the player's own word counts again.
  const awaitStart = useCallback(() => {
    awaitingStartRef.current = true;
    if (startWaitRef.current) clearTimeout(startWaitRef.current);
    startWaitRef.current = setTimeout(() => {
      startWaitRef.current = null;
      if (!mountedRef.current || !awaitingStartRef.current) return;
      awaitingStartRef.current = false;
      setPlaying(soundRef.current?.currentStatus.playing === true);
    }, START_WAIT_MS);
  }, []);

  const playSound = useCallback(async () => {
    // A second tap while the note loads would start a second sound of it.
    if (loadingRef.current) return;
    try {
      const existing = soundRef.current;
      if (existing) {
        const status = existing.currentStatus;
        if (status.isLoaded) {
          const atEnd =
            status.didJustFinish || (status.duration > 0 && status.currentTime >= status.duration);
          awaitStart();
          if (atEnd) await existing.seekTo(0);
          existing.play();
          setPlaying(true);
          return;
        }
      }

      loadingRef.current = true;
      let address: string;
      try {
        address = await getCachedFile(uri);
      } finally {
        loadingRef.current = false;
      }
      if (!mountedRef.current) return;
      console.log('Playing from:', address);
      const sound = createVoicePlayer(address);
      const previous = soundRef.current;
      if (previous) unload(previous, subscriptionRef.current);
      soundRef.current = sound;
      addressRef.current = address;
      subscriptionRef.current = sound.addListener('playbackStatusUpdate', handleStatus);
      awaitStart();
      sound.play();
      setPlaying(true);
    } catch (error) {
      console.error('Error playing sound', error);
    }
  }, [uri, handleStatus, awaitStart]);

  const pauseSound = useCallback(() => {
    const sound = soundRef.current;
    if (!sound) return;
    sound.pause();
    awaitingStartRef.current = false;
    setPlaying(false);
  }, []);

  const progress = durationMs > 0 ? positionMs / durationMs : 0;
  return { playing, durationMs, positionMs, progress, playSound, pauseSound };
}
