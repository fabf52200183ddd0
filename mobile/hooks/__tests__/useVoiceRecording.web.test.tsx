/*
 * Drives the voice recording hook through the small thread of `openThread`, with browser recording
 * globals replaced by fakes. Each test starts a recording with `record`, ends it by a button or by
 * failing the fake recorder, then checks the files handed out, the clock or the blob URLs. The
 * fakes put what they create in `tracks` and `FakeMediaRecorder.instances`, which are emptied
 * before each test. Blob URLs are looked up in Node's own registry, where a revoked one resolves
 * to undefined.
 */
import { act, screen } from '@testing-library/react-native';
import { Blob as NodeBlob, resolveObjectURL } from 'node:buffer';
import { URL as NodeURL } from 'node:url';

import type { PickedFile } from '../../types/records';
import { clock, openThread, press } from './voiceThread';

// The browser's recorder over a microphone that cannot run here. The stand-in
// for MediaRecorder behaves as the browser's does: the recorded audio comes in
// one dataavailable event just before stop; when the microphone's track ends
// (unplugged, taken by another tab) the recorder stops by itself; a recorder
// that breaks fires error and then stops.
jest.mock('../../util/audioRecorder', () => jest.requireActual('../../util/audioRecorder.web'));
jest.mock('../../util/alert', () => ({ showAlert: jest.fn() }));
// `useAttachments`, which the thread helper imports, pulls this module in; these tests build
// pending messages but upload nothing, so an empty `chatService` is enough.
jest.mock('../../services/api', () => ({ chatService: {} }));

type Handler = ((event: { data: Blob }) => void) | (() => void) | null;

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

class FakeMediaRecorder {
  static instances: FakeMediaRecorder[] = [];
  /**
   * Only MP4 audio counts as supported, in line with the `audio/mp4` type the first test expects
   * on the sent file.
   */
  static isTypeSupported = (type: string) => type === 'audio/mp4';
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: Handler = null;
  onstop: Handler = null;
  onerror: Handler = null;
  audio = '';
  constructor(
    readonly stream: { getTracks: () => FakeTrack[] },
    readonly options: { mimeType: string },
  ) {
    FakeMediaRecorder.instances.push(this);
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    // `finish` leaves the state inactive, so a stop after a lost microphone or a break throws
    // here.
    if (this.state === 'inactive') throw new Error('InvalidStateError');
    this.finish();
  }
  /** The microphone's track ends: the browser stops the recorder with what it has. */
  loseMicrophone() {
    this.finish();
  }
  /**
   * The error's microtask is queued before those of `finish`, so `onerror` runs first and the data
   * and stop events still follow it.
   */
  break() {
    this.state = 'inactive';
    void Promise.resolve().then(() => (this.onerror as () => void)?.());
    this.finish();
  }
  /**
   * The state changes and the audio is captured at once, but the events wait for a microtask. The
   * handlers are looked up only then, so ones set right after `stop()` returns are still called.
   */
  private finish() {
    this.state = 'inactive';
    const data = new Blob([this.audio], { type: this.options.mimeType });
    void Promise.resolve().then(() => {
      (this.ondataavailable as (event: { data: Blob }) => void)?.({ data });
      (this.onstop as () => void)?.();
    });
  }
}

const tracks: FakeTrack[] = [];
/**
 * Undefined until a recording has started, because the recorder is constructed during the press.
 */
const lastRecorder = () => FakeMediaRecorder.instances[FakeMediaRecorder.instances.length - 1];
const readBlobUrl = (uri: string) => resolveObjectURL(uri)?.text();

// React Native's test set-up puts its own Blob and URL in place; the browser's
// behave as Node's do.
const reactNativeGlobals = { Blob: globalThis.Blob, URL: globalThis.URL };
afterAll(() => Object.assign(globalThis, reactNativeGlobals));

beforeAll(() => {
  Object.assign(globalThis, { MediaRecorder: FakeMediaRecorder, Blob: NodeBlob, URL: NodeURL });
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      permissions: { query: async () => ({ state: 'granted' }) },
      mediaDevices: {
        getUserMedia: async () => {
          const track = new FakeTrack();
          tracks.push(track);
          return { getTracks: () => [track] };
        },
      },
    },
  });
});

// Fake timers go in before the thread mounts, so its clock moves only with `advanceTimersByTime`.
// Promise callbacks are not faked, and the recorder's events still arrive.
beforeEach(() => {
  jest.useFakeTimers();
  FakeMediaRecorder.instances = [];
  tracks.length = 0;
});
afterEach(() => jest.useRealTimers());

/**
 * The audio has to be set after the press, which creates the recorder, and before any stop, which
 * reads it. With `seconds` at 3 the timers advance by 3000 ms.
 */
async function record(seconds: number, audio: string) {
  await press('Record voice message');
  lastRecorder().audio = audio;
  act(() => jest.advanceTimersByTime(seconds * 1000));
}

describe('recording a voice note in the browser', () => {
  it('sends the recorded audio on stop and releases the microphone', async () => {
    const sent: PickedFile[] = [];
    await openThread((file) => sent.push(file));
    await record(3, 'three seconds of speech');
    await press('Stop and send');

    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ name: 'voice_message.m4a', type: 'audio/mp4' });
    expect(await readBlobUrl(sent[0].uri)).toBe('three seconds of speech');
    expect(tracks.every((track) => track.stopped)).toBe(true);
  });

  it('keeps what was recorded before the microphone went away, and the clock stops there', async () => {
    const sent: PickedFile[] = [];
    await openThread((file) => sent.push(file));
    await record(4, 'four seconds before the headset came out');
    // The async `act` lets the queued data and stop events run before time moves on.
    await act(async () => lastRecorder().loseMicrophone());
    act(() => jest.advanceTimersByTime(6000));

    // Four seconds were recorded and six more passed; a clock still running would show 00:10.
    expect(clock()).toBe('00:04');
    await press('Stop and send');

    expect(sent).toHaveLength(1);
    expect(await readBlobUrl(sent[0].uri)).toBe('four seconds before the headset came out');
    expect(screen.getByText('Voice message')).toBeTruthy();
    expect(tracks.every((track) => track.stopped)).toBe(true);
  });

  it('sends nothing when the recorder broke', async () => {
    const sent: PickedFile[] = [];
    await openThread((file) => sent.push(file));
    await record(2, 'garbled');
    await act(async () => lastRecorder().break());
    act(() => jest.advanceTimersByTime(3000));
    expect(clock()).toBe('00:02');
    await press('Stop and send');

    // The broken recorder still delivered a blob holding "garbled", so an empty list means that
    // data was dropped.
    expect(sent).toEqual([]);
    expect(screen.queryByText('Voice message')).toBeNull();
  });

  it('lets go of a discarded recording at once', async () => {
    // The spy calls through, so real URLs are registered and its results give the ones to look up
    // after the discard.
    const created = jest.spyOn(URL, 'createObjectURL');
    await openThread();
    await record(2, 'never mind');
    await press('Discard recording');

    const uris = created.mock.results.map((result) => result.value as string);
    expect(uris).toHaveLength(1);
    expect(resolveObjectURL(uris[0])).toBeUndefined();
    created.mockRestore();
  });

  it('keeps a sent note readable for its upload and retries while the thread is open, and lets go when it is left', async () => {
    const sent: PickedFile[] = [];
    const view = await openThread((file) => sent.push(file));
    await record(1, 'first');
    await press('Stop and send');
    await record(1, 'second');
    await press('Stop and send');

    // A minute after both sends, "first" must still be readable, so neither a later recording nor
    // elapsed time may revoke it.
    act(() => jest.advanceTimersByTime(60_000));
    expect(await Promise.all(sent.map((file) => readBlobUrl(file.uri)))).toEqual(['first', 'second']);

    view.unmount();
    // Checked straight after the unmount with nothing awaited, so the URLs have to be revoked
    // during the unmount itself.
    expect(sent.map((file) => resolveObjectURL(file.uri))).toEqual([undefined, undefined]);
  });
});
