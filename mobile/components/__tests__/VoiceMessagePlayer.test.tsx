/*
 * Drives the voice note player with a scripted sound and a fake file system, and checks what it
 * shows and which calls it makes. A tap downloads the note and creates a sound from the cached
 * copy; the tests then push status reports into that sound and read the button, the length label
 * and the bar colours. Reports need a tap first, as there is no sound before it. The list of
 * created sounds, the stored files and the mocks are shared, so they are reset before each test. A
 * table at the end pins how durations are written.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ExpoAudio from 'expo-audio';
import { StyleSheet } from 'react-native';

import { COLORS } from '../../theme';
import {
  answerWith,
  deferredAnswer,
  fakeFileSystem,
  files,
  resetFileSystem,
} from '../../util/__tests__/fakeFileSystem';
import { VoiceMessagePlayer } from '../VoiceMessagePlayer';
import { formatDuration } from '../voiceTime';

// Jest lifts this call above the imports, so the component is loaded with the fake.
// `requireActual` shares the module registry with the import at the top, so `answerWith` and
// `files` act on the same file system the component uses.
jest.mock(
  'expo-file-system/legacy',
  () => jest.requireActual('../../util/__tests__/fakeFileSystem').fakeFileSystem,
);
// The platform's audio player cannot run here: each created sound is a fake
// whose status reports the test scripts.
jest.mock('expo-audio', () => {
  // Lives inside the factory because a lifted factory may not reach ordinary variables outside it.
  // It is handed out as `mockSounds`, which the real package lacks, hence the cast further down.
  const sounds: unknown[] = [];
  return {
    mockSounds: sounds,
    createAudioPlayer: jest.fn((source: string) => {
      const listeners: ((status: unknown) => void)[] = [];
      const sound = {
        source,
        currentStatus: { isLoaded: false, currentTime: 0, duration: 0, playing: false, didJustFinish: false },
        play: jest.fn(),
        pause: jest.fn(),
        seekTo: jest.fn(async () => undefined),
        remove: jest.fn(),
        addListener: jest.fn((_event: string, listener: (status: unknown) => void) => {
          listeners.push(listener);
          return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
        }),
        // Merges the given fields over the last status, so after `duration: 10` a report of
        // `currentTime: 5` still carries the 10. `isLoaded: true` stands before the spread, which
        // lets a test pass `isLoaded: false` and have it win.
        report(status: Record<string, unknown>) {
          sound.currentStatus = { ...sound.currentStatus, isLoaded: true, ...status };
          listeners.forEach((listener) => listener(sound.currentStatus));
        },
        /** A report exactly as given, as Android sends its error alone. */
        emit(status: Record<string, unknown>) {
          listeners.forEach((listener) => listener(status));
        },
      };
      sounds.push(sound);
      return sound;
    }),
  };
});

type FakeSound = {
  source: string;
  play: jest.Mock;
  pause: jest.Mock;
  seekTo: jest.Mock;
  remove: jest.Mock;
  report: (status: Record<string, unknown>) => void;
  emit: (status: Record<string, unknown>) => void;
};
const audio = ExpoAudio as unknown as { mockSounds: FakeSound[]; createAudioPlayer: jest.Mock };

const NOTE_URL = 'http://127.0.0.1:8000/storage/voice/note.m4a';
const PLAYED_VISITOR = COLORS.primary;

let logSpy: jest.SpyInstance;
let errorSpy: jest.SpyInstance;

beforeEach(() => {
  resetFileSystem();
  // Clearing forgets the recorded calls but keeps the implementations, so `createAudioPlayer`
  // still builds fakes. The list below is emptied in place because the factory holds that very
  // array.
  jest.clearAllMocks();
  audio.mockSounds.length = 0;
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  logSpy.mockRestore();
  errorSpy.mockRestore();
});

function showPlayer(props: Partial<Parameters<typeof VoiceMessagePlayer>[0]> = {}) {
  return render(
    <VoiceMessagePlayer uri={NOTE_URL} isOwnMessage={false} formattedTime="09:41 AM" {...props} />,
  );
}

/**
 * Reads the `children` prop as it is, so the component must pass the label as one string; separate
 * pieces would arrive as an array and fail `toBe`.
 */
const label = () => screen.getByTestId('voice-length').props.children;
const bars = () => screen.getAllByTestId('waveform-bar').map((bar) => StyleSheet.flatten(bar.props.style));
/**
 * Tells played bars by colour alone, so for an own message the caller has to pass that side's
 * played colour.
 */
const playedBars = (played = PLAYED_VISITOR) => bars().filter((bar) => bar.backgroundColor === played).length;

/**
 * The lookup throws unless the button bears this name now, so a tap also checks the state before
 * it. The async `act` lets the promises started by the press settle, so that the sound exists by
 * the next line.
 */
async function tap(name: 'Play' | 'Pause') {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
}
const report = (sound: FakeSound, status: Record<string, unknown>) => act(() => sound.report(status));

describe('VoiceMessagePlayer', () => {
  it('reads 0:00 with 43 unplayed bars of 5 to 24 before it has played', () => {
    showPlayer();
    expect(label()).toBe('0:00');
    expect(bars()).toHaveLength(43);
    expect(bars().every((bar) => Number(bar.height) >= 5 && Number(bar.height) <= 24)).toBe(true);
    expect(playedBars()).toBe(0);
    expect(screen.getByText('09:41 AM')).toBeTruthy();
  });

  it('follows the status reports through play, pause, the end and a replay from the start', async () => {
    showPlayer();
    await tap('Play');

    const [sound] = audio.mockSounds;
    expect(sound.source).toMatch(/^file:\/\/\/data\/cache\/voice_notes\/[0-9a-f]{16}\.m4a$/);
    expect(logSpy).toHaveBeenCalledWith('Playing from:', sound.source);
    expect(sound.play).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();

    // Playing: the label counts the position.
    report(sound, { duration: 10, currentTime: 2, playing: true });
    expect(label()).toBe('0:02');
    // `duration` is left out because the fake still holds the 10. Position 5 of 10 is half of 43
    // bars, 21.5, and the half-reached bar counts as played, giving 22.
    report(sound, { currentTime: 5, playing: true });
    expect(label()).toBe('0:05');
    expect(playedBars()).toBe(22);

    // Paused: the label shows the whole length, the bars stay where they were.
    await tap('Pause');
    expect(sound.pause).toHaveBeenCalledTimes(1);
    expect(label()).toBe('0:10');
    expect(playedBars()).toBe(22);

    // Resumed from the position, with the same sound.
    await tap('Play');
    expect(sound.seekTo).not.toHaveBeenCalled();
    expect(sound.play).toHaveBeenCalledTimes(2);

    // The end: every bar played, the length shown, the button back to play.
    report(sound, { currentTime: 10, playing: false, didJustFinish: true });
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    expect(label()).toBe('0:10');
    expect(playedBars()).toBe(43);

    // The next tap replays from the start, still without a new load.
    await tap('Play');
    // A finished expo-audio player stays at its end, so a replay needs the seek to 0 besides
    // `play()`, unlike the resume above.
    expect(sound.seekTo).toHaveBeenCalledWith(0);
    expect(sound.play).toHaveBeenCalledTimes(3);
    expect(audio.createAudioPlayer).toHaveBeenCalledTimes(1);
  });

  // The web player reports play() itself at position 0, and then "not
  // playing" at position 0 when the note has loaded or when a replay has
  // sought to the start.
  it.each<[string, (sound: FakeSound) => Promise<void>]>([
    ['the first play, before the load report', async () => undefined],
    [
      'a replay, before the report of the seek to the start',
      async (sound) => {
        report(sound, { duration: 10, currentTime: 3, playing: true });
        report(sound, { currentTime: 10, playing: false, didJustFinish: true });
        await tap('Play');
      },
    ],
  ])('stays at pause through %s, and a tap then pauses', async (_case, playUpTo) => {
    showPlayer();
    await tap('Play');
    const [sound] = audio.mockSounds;
    await playUpTo(sound);

    // `didJustFinish: false` is spelled out because the merged status would otherwise still carry
    // `true` from the end reported in the replay case.
    report(sound, { duration: 10, currentTime: 0, playing: true, didJustFinish: false });
    // Not playing at position 0 looks like a stop, but the sound has not moved yet, so the button
    // must hold at pause. Following `playing` alone would flip it here.
    report(sound, { duration: 10, currentTime: 0, playing: false, didJustFinish: false });
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    expect(label()).toBe('0:00');

    await tap('Pause');
    expect(sound.pause).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  });

  it('turns to play when a started note never gets past its start', async () => {
    // The fake clock must be in place before the tap, so that a timer started by it is under the
    // test's control. `finally` restores the real one even when an assertion throws, or later
    // tests would run on a stopped clock.
    jest.useFakeTimers();
    try {
      showPlayer();
      await tap('Play');
      const [sound] = audio.mockSounds;
      report(sound, { duration: 10, currentTime: 0, playing: false });
      expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
      act(() => jest.advanceTimersByTime(1500));
      expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  it('turns to play when the platform pauses a note that has played', async () => {
    showPlayer();
    await tap('Play');
    const [sound] = audio.mockSounds;
    report(sound, { duration: 10, currentTime: 0, playing: false });
    report(sound, { currentTime: 2, playing: true });
    // The position has moved past 0 by now, so the same `playing: false` means a real pause. The
    // label then shows the whole length, 0:10, and not the position, 0:02.
    report(sound, { currentTime: 2.1, playing: false });
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    expect(label()).toBe('0:10');
  });

  it('ignores reports of a sound that is not loaded', async () => {
    showPlayer();
    await tap('Play');
    const [sound] = audio.mockSounds;
    report(sound, { duration: 8, currentTime: 4, playing: true });
    act(() => {
      // Overrides the `isLoaded: true` that `report` puts in. If this report were followed, its
      // zero position and length would turn the label into 0:00.
      sound.report({ isLoaded: false, duration: 0, currentTime: 0, playing: false });
    });
    expect(label()).toBe('0:04');
  });

  it('colours the played bars by side', async () => {
    showPlayer({ isOwnMessage: true });
    await tap('Play');
    // A length of 43 seconds gives one bar per second, so 10 seconds colour 10 bars and leave 33.
    report(audio.mockSounds[0], { duration: 43, currentTime: 10, playing: true });
    expect(playedBars('#E0E7FF')).toBe(10);
    expect(bars().filter((bar) => bar.backgroundColor === 'rgba(255,255,255,0.5)')).toHaveLength(33);
  });

  it('shows the delivery tick on own messages only', () => {
    const { rerender } = showPlayer({ isOwnMessage: true, isRead: true });
    expect(screen.getByLabelText('Read')).toBeTruthy();
    rerender(<VoiceMessagePlayer uri={NOTE_URL} isOwnMessage={false} formattedTime="09:41 AM" isRead />);
    expect(screen.queryByLabelText('Read')).toBeNull();
  });

  it('loads once when play is tapped again while the note is still downloading', async () => {
    const download = deferredAnswer();
    // The download hangs until `release`, so both taps fall within the loading. The second one
    // would throw if the first had already turned the button to pause.
    answerWith(() => download.answer);
    showPlayer();
    await tap('Play');
    await tap('Play');
    await act(async () => download.release({ status: 200, body: 'note' }));

    expect(audio.createAudioPlayer).toHaveBeenCalledTimes(1);
    expect(fakeFileSystem.downloadAsync).toHaveBeenCalledTimes(1);
  });

  it('plays from the URL when the note cannot be cached', async () => {
    answerWith(() => ({ status: 404, body: 'missing' }));
    showPlayer();
    await tap('Play');
    expect(audio.mockSounds[0].source).toBe(NOTE_URL);
  });

  it('stays at play and logs when the audio player fails', async () => {
    audio.createAudioPlayer.mockImplementationOnce(() => {
      throw new Error('decoder missing');
    });
    showPlayer();
    await tap('Play');
    expect(errorSpy).toHaveBeenCalledWith('Error playing sound', expect.any(Error));
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  });

  // A note that cannot be loaded (404, no file, offline) is reported by the
  // audio player after the tap, not thrown.
  it.each<[string, Record<string, unknown>]>([
    [
      'the web player, not loaded with an error',
      { isLoaded: false, playing: false, duration: 0, currentTime: 0, error: 'Playback error (code 4)' },
    ],
    ['the Android player, the error alone', { error: 'Source error: response code 404' }],
  ])(
    'ends at play with "Error playing sound" when %s reports the note cannot load',
    async (_label, failure) => {
      showPlayer();
      await tap('Play');
      const [sound] = audio.mockSounds;
      expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();

      // `emit` is used because `report` would add `isLoaded: true` and the other status fields to
      // the failure.
      act(() => sound.emit(failure));

      expect(errorSpy).toHaveBeenCalledWith(
        'Error playing sound',
        expect.objectContaining({ message: failure.error }),
      );
      expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
      expect(label()).toBe('0:00');
      // The failed sound is let go; the next tap loads the note again.
      expect(sound.remove).toHaveBeenCalled();
      // If the component still held the failed sound, this tap would reuse it and the list would
      // stay at one.
      await tap('Play');
      expect(audio.mockSounds).toHaveLength(2);
    },
  );

  it('drops a cached copy that cannot be played, so the next tap downloads the note again', async () => {
    answerWith(() => ({ status: 200, body: 'not really audio' }));
    showPlayer();
    await tap('Play');
    const [broken] = audio.mockSounds;
    expect(files.get(broken.source)).toBe('not really audio');

    await act(async () => broken.emit({ error: 'Source error: unrecognized format' }));
    expect(files.has(broken.source)).toBe(false);

    answerWith(() => ({ status: 200, body: 'the note' }));
    await tap('Play');
    const [, again] = audio.mockSounds;
    expect(fakeFileSystem.downloadAsync).toHaveBeenCalledTimes(2);
    // The same URL leads to the same path, so a broken copy left there would be found again and no
    // second download would start.
    expect(again.source).toBe(broken.source);
    expect(files.get(again.source)).toBe('the note');
  });

  it('unloads its sound when it goes away, and a note played before comes from the cache', async () => {
    const first = showPlayer();
    await tap('Play');
    first.unmount();
    expect(audio.mockSounds[0].remove).toHaveBeenCalled();

    showPlayer();
    await tap('Play');
    expect(fakeFileSystem.downloadAsync).toHaveBeenCalledTimes(1);
    expect(audio.mockSounds[1].source).toBe(audio.mockSounds[0].source);
    expect(logSpy.mock.calls.filter(([line]) => line === 'Downloading audio to cache...')).toHaveLength(1);
  });

  it('lets a second note play alongside the first', async () => {
    render(
      <>
        <VoiceMessagePlayer uri={NOTE_URL} isOwnMessage={false} formattedTime="" />
        <VoiceMessagePlayer uri={`${NOTE_URL}?v=2`} isOwnMessage formattedTime="" />
      </>,
    );
    // Both buttons are looked up before the first press; afterwards the first is named Pause, and
    // a search for Play would find one button.
    const [firstPlay, secondPlay] = screen.getAllByRole('button', { name: 'Play' });
    await act(async () => fireEvent.press(firstPlay));
    await act(async () => fireEvent.press(secondPlay));

    expect(audio.mockSounds).toHaveLength(2);
    expect(audio.mockSounds.every((sound) => sound.play.mock.calls.length === 1)).toBe(true);
    expect(audio.mockSounds.every((sound) => sound.pause.mock.calls.length === 0)).toBe(true);
    expect(screen.getAllByRole('button', { name: 'Pause' })).toHaveLength(2);
  });
});

describe('formatDuration', () => {
  // Takes milliseconds, whereas the sound's status counts in seconds. Part seconds are cut off,
  // not rounded (9999 gives 9), 65000 is 65 seconds and so 1:05, and minutes run on without an
  // hour part.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [9999, '0:09'],
    [65000, '1:05'],
    [3_600_000, '60:00'],
  ])('%s ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
