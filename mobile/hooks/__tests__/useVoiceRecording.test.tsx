/*
 * Runs voice recording through a rendered thread, with a fake recorder in place of expo-audio and
 * the alert and API mocked. Tests set permission and failure flags in the shared mockState, press
 * buttons by their labels, then check the screen, the files handed to onRecorded and the last
 * recorder made. Fake timers drive the recording clock, so time moves only when a test advances
 * it. A final block checks the clock's text on its own.
 */
import { act, screen } from '@testing-library/react-native';
import * as ExpoAudio from 'expo-audio';
import { Animated } from 'react-native';

import { formatRecordingClock } from '../../components/voiceTime';
import type { PickedFile } from '../../types/records';
import { showAlert } from '../../util/alert';
import { clock, openThread, press, Thread } from './voiceThread';

// The microphone cannot run here: expo-audio is replaced at its boundary by a
// recorder that behaves as Android's does: it refuses to prepare without the
// permission, and its stop resolves with the recorder's status, which leaves
// out the url when MediaRecorder failed to stop, while `uri` still names the
// half-written file. A recorder that breaks while recording says so in a
// status report.
type MockListener = (report: unknown) => void;
// Jest hoists this factory above the imports, so everything it uses is built inside it. The tests
// reach its state through the exported mockState.
jest.mock('expo-audio', () => {
  const state = {
    permission: 'undetermined',
    answer: 'granted',
    recorders: [] as unknown[],
    stopFails: false,
    stopRejects: false,
  };
  class FakeRecorder {
    options: unknown;
    uri = '';
    listeners = new Set<MockListener>();
    isRecording = false;
    released = false;
    constructor(options: unknown) {
      this.options = options;
      state.recorders.push(this);
    }
    /**
     * Being instance fields, these mocks are separate for each recorder, so the calls of one never
     * count for another.
     */
    prepareToRecordAsync = jest.fn(async () => {
      if (state.permission !== 'granted') throw new Error('RECORD_AUDIO permission missing');
    });
    record = jest.fn(() => {
      this.isRecording = true;
      // The number is the recorder's place in the list, which beforeEach empties. The first
      // recorder of a test therefore writes recording-1.m4a, the name the sending test expects.
      this.uri = `file:///data/cache/Audio/recording-${state.recorders.indexOf(this) + 1}.m4a`;
    });
    stop = jest.fn(async () => {
      // A rejected stop leaves isRecording true and yields no status, so the caller has to release
      // the recorder without one.
      if (state.stopRejects) throw new Error('Recording permission has not been granted');
      this.isRecording = false;
      const status = { canRecord: false, isRecording: false, durationMillis: 3000 };
      return state.stopFails ? status : { ...status, url: this.uri };
    });
    addListener = jest.fn((event: string, listener: MockListener) => {
      // Listeners for other events are dropped, and remove takes a listener out of the set, so
      // later reports no longer reach it.
      if (event === 'recordingStatusUpdate') this.listeners.add(listener);
      return { remove: () => this.listeners.delete(listener) };
    });
    /** A status report of the recorder, as the platform sends one on its own. */
    report(status: unknown) {
      this.listeners.forEach((listener) => listener(status));
    }
    release = jest.fn(() => {
      this.released = true;
    });
  }
  return {
    mockState: state,
    AudioModule: { AudioRecorder: FakeRecorder },
    RecordingPresets: jest.requireActual('expo-audio/build/RecordingConstants').RecordingPresets,
    getRecordingPermissionsAsync: jest.fn(async () => ({ status: state.permission })),
    requestRecordingPermissionsAsync: jest.fn(async () => {
      // The request also updates the stored permission, so a prepare that follows succeeds or
      // throws according to the answer.
      state.permission = state.answer;
      return { status: state.permission };
    }),
    setAudioModeAsync: jest.fn(async () => undefined),
  };
});
jest.mock('../../util/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../../services/api', () => ({ chatService: {} }));

/**
 * The class exists only inside the mock factory, so this type describes the parts of it that the
 * tests use.
 */
type FakeRecorder = {
  options: Record<string, unknown>;
  isRecording: boolean;
  released: boolean;
  stop: jest.Mock;
  report: (status: unknown) => void;
};
const audio = ExpoAudio as unknown as {
  mockState: {
    permission: string;
    answer: string;
    recorders: FakeRecorder[];
    stopFails: boolean;
    stopRejects: boolean;
  };
  requestRecordingPermissionsAsync: jest.Mock;
  setAudioModeAsync: jest.Mock;
};
const alert = showAlert as jest.Mock;

/**
 * Looked up at each call, because beforeEach swaps in a new list. It gives undefined until a
 * recorder has been made.
 */
const lastRecorder = () => audio.mockState.recorders[audio.mockState.recorders.length - 1];

beforeEach(() => {
  // The fake clock must be in place before a thread opens, or its timers would run in real time.
  jest.useFakeTimers();
  // Only the recorded calls are cleared. A full reset would also remove the implementations given
  // in the factory, such as the permission answers.
  jest.clearAllMocks();
  // Changes the existing object, because the fake recorder holds on to that one; a new object
  // would leave it reading old flags. Permission starts as granted here, so tests of the request
  // set it back themselves.
  Object.assign(audio.mockState, {
    permission: 'granted',
    answer: 'granted',
    recorders: [],
    stopFails: false,
    stopRejects: false,
  });
});
afterEach(() => jest.useRealTimers());

describe('recording a voice note', () => {
  it('records at once with the permission granted, and the clock counts from 00:00', async () => {
    await openThread();
    await press('Record voice message');

    expect(audio.requestRecordingPermissionsAsync).not.toHaveBeenCalled();
    expect(audio.setAudioModeAsync).toHaveBeenCalledWith({ allowsRecording: true, playsInSilentMode: true });
    expect(lastRecorder().isRecording).toBe(true);
    // The presets come from the real library, so this checks the actual options passed to the
    // recorder.
    expect(lastRecorder().options).toMatchObject({ extension: '.m4a', sampleRate: 44100, bitRate: 128000 });
    expect(screen.queryByText('composer')).toBeNull();
    expect(clock()).toBe('00:00');
    expect(screen.getByText('Slide to cancel  \u2039\u2039')).toBeTruthy();

    act(() => jest.advanceTimersByTime(1000));
    expect(clock()).toBe('00:01');
    // Adds to the second already counted: 1 + 74 = 75 seconds, shown as 01:15.
    act(() => jest.advanceTimersByTime(74_000));
    expect(clock()).toBe('01:15');
  });

  it('asks for the permission first when it is not yet granted', async () => {
    audio.mockState.permission = 'undetermined';
    await openThread();
    await press('Record voice message');

    expect(audio.requestRecordingPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(lastRecorder().isRecording).toBe(true);
    expect(screen.getByTestId('recording-bar')).toBeTruthy();
  });

  it('shows the failure alert and keeps the composer when the permission is refused', async () => {
    audio.mockState.permission = 'undetermined';
    audio.mockState.answer = 'denied';
    await openThread();
    await press('Record voice message');

    expect(alert).toHaveBeenCalledWith('Error', 'Failed to start recording.');
    expect(screen.getByText('composer')).toBeTruthy();
    expect(screen.queryByTestId('recording-bar')).toBeNull();
    // A recorder was made even though recording never began, and it has to be released all the
    // same.
    expect(lastRecorder().released).toBe(true);
  });

  it('sends one pending voice note on stop, labelled "Voice message"', async () => {
    const sent: PickedFile[] = [];
    await openThread((file) => sent.push(file));
    await press('Record voice message');
    act(() => jest.advanceTimersByTime(3000));
    await press('Stop and send');

    // Comparing the whole list also proves that the file was handed over exactly once.
    expect(sent).toEqual([
      { uri: 'file:///data/cache/Audio/recording-1.m4a', name: 'voice_message.m4a', type: 'audio/mp4' },
    ]);
    expect(screen.getAllByText('Voice message')).toHaveLength(1);
    expect(screen.getByText('composer')).toBeTruthy();
    expect(lastRecorder().released).toBe(true);

    // The count went back to 0: the next recording starts at 00:00.
    await press('Record voice message');
    expect(clock()).toBe('00:00');
  });

  it('pulses the stop button on the native driver and settles it at rest size over 150 ms after stopping', async () => {
    // The native driver runs the pulse outside JS, so the animations asked for are what can be seen here.
    const timing = jest.spyOn(Animated, 'timing');
    // Both spies still call the real functions, so the component gets working animations while the
    // calls are recorded.
    const loop = jest.spyOn(Animated, 'loop');
    const asked = () =>
      timing.mock.calls.map(([, config]) => ({
        toValue: config.toValue,
        duration: config.duration,
        useNativeDriver: config.useNativeDriver,
      }));
    await openThread();
    await press('Record voice message');

    expect(loop).toHaveBeenCalledTimes(1);
    // One round grows to 1.25 and returns to 1, 600 ms each way, so a full pulse takes 1200 ms.
    expect(asked()).toEqual([
      { toValue: 1.25, duration: 600, useNativeDriver: true },
      { toValue: 1, duration: 600, useNativeDriver: true },
    ]);
    // The object the component got back from loop. Spying on its stop works because the component
    // must stop this same object.
    const pulse = loop.mock.results[0].value as Animated.CompositeAnimation;
    const stopPulse = jest.spyOn(pulse, 'stop');

    // Forgets the two pulse steps, so the next check sees only what stopping asks for.
    timing.mockClear();
    await press('Stop and send');
    expect(stopPulse).toHaveBeenCalled();
    expect(asked()).toEqual([{ toValue: 1, duration: 150, useNativeDriver: true }]);
    timing.mockRestore();
    loop.mockRestore();
  });

  it('discards without sending anything', async () => {
    const sent: PickedFile[] = [];
    await openThread((file) => sent.push(file));
    await press('Record voice message');
    act(() => jest.advanceTimersByTime(2000));
    await press('Discard recording');

    expect(sent).toEqual([]);
    expect(screen.queryByText('Voice message')).toBeNull();
    expect(screen.getByText('composer')).toBeTruthy();
    expect(lastRecorder().released).toBe(true);
  });

  // Each case breaks the recorder only after it has started. The last one needs a function for
  // another reason too: no recorder exists yet when this table is built.
  it.each([
    [
      'its stop gives no file (a stop right after the start)',
      () => {
        audio.mockState.stopFails = true;
      },
    ],
    [
      'its stop fails',
      () => {
        audio.mockState.stopRejects = true;
      },
    ],
    [
      'it reported an error while recording',
      () => lastRecorder().report({ isFinished: true, hasError: true, error: 'server died', url: null }),
    ],
  ])('sends nothing and shows nothing when the recorder fails: %s', async (_case, breakRecorder) => {
    const sent: PickedFile[] = [];
    await openThread((file) => sent.push(file));
    await press('Record voice message');
    act(() => jest.advanceTimersByTime(1000));
    act(() => breakRecorder());
    await press('Stop and send');

    expect(sent).toEqual([]);
    expect(screen.queryByText('Voice message')).toBeNull();
    expect(alert).not.toHaveBeenCalled();
    expect(screen.getByText('composer')).toBeTruthy();
    expect(lastRecorder().released).toBe(true);
  });

  it('stops counting when the recorder breaks by itself, and the bar stays until the agent acts', async () => {
    await openThread();
    await press('Record voice message');
    act(() => jest.advanceTimersByTime(4000));
    act(() => lastRecorder().report({ isFinished: true, hasError: true, error: 'server died', url: null }));
    act(() => jest.advanceTimersByTime(5000));

    // Four seconds ran before the break and five after it; a clock still counting would read
    // 00:09.
    expect(clock()).toBe('00:04');
    await press('Discard recording');
    expect(screen.getByText('composer')).toBeTruthy();
  });

  it('discards the recording when the conversation goes while the thread stays on screen', async () => {
    const sent: PickedFile[] = [];
    const view = await openThread((file) => sent.push(file));
    await press('Record voice message');
    act(() => jest.advanceTimersByTime(3000));

    // The thread stays mounted and only isActive changes, so cleanup on unmount alone would not
    // pass. The async act lets the recorder's stop resolve before the checks.
    await act(async () => view.rerender(<Thread isActive={false} onRecorded={(file) => sent.push(file)} />));
    await act(async () => jest.advanceTimersByTime(5000));

    expect(lastRecorder().stop).toHaveBeenCalled();
    expect(lastRecorder().released).toBe(true);
    expect(screen.queryByTestId('recording-bar')).toBeNull();
    expect(sent).toEqual([]);
  });

  it('discards the recording when the thread is left, and nothing runs on afterwards', async () => {
    const sent: PickedFile[] = [];
    // React reports problems such as state updates outside act through console.error, so a silent
    // console shows that no late update slipped through.
    const errors = jest.spyOn(console, 'error');
    const view = await openThread((file) => sent.push(file));
    await press('Record voice message');
    act(() => jest.advanceTimersByTime(5000));

    view.unmount();
    await act(async () => jest.advanceTimersByTime(10_000));

    expect(lastRecorder().stop).toHaveBeenCalled();
    expect(lastRecorder().released).toBe(true);
    expect(sent).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('releases a recorder that finishes starting after the thread was left', async () => {
    audio.mockState.permission = 'undetermined';
    let answerPermission: () => void = () => undefined;
    // Holds the permission request open for this one call, so the thread can be left while the
    // start is still waiting.
    audio.requestRecordingPermissionsAsync.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          answerPermission = () => {
            // The stored permission has to change before the promise resolves, or preparing the
            // recorder would throw and the test would follow the failure path instead.
            audio.mockState.permission = 'granted';
            resolve({ status: 'granted' });
          };
        }),
    );
    const view = await openThread();
    await press('Record voice message');
    view.unmount();
    // The start resumes only now, with the thread already gone. Nothing on screen can stop this
    // recorder any more, so the start itself has to lead to its release.
    await act(async () => answerPermission());

    expect(lastRecorder().released).toBe(true);
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('recording clock text', () => {
  // Minutes never roll over into hours: 3600 seconds read 60:00, and 6000 read 100:00. Two digits
  // are a minimum width, not a limit.
  it.each([
    [0, '00:00'],
    [1, '00:01'],
    [59, '00:59'],
    [75, '01:15'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatRecordingClock(seconds)).toBe(text);
  });
});
