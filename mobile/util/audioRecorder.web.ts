// The browser's microphone through MediaRecorder, behind the interface of the
// phone's recorder. Voice notes are sent as MPEG-4 audio, so the recorder asks
// for "audio/mp4" (Chromium then records Opus in an MPEG-4 container) and
// refuses to start where the browser cannot write it.
export type ActiveRecorder = {
  stopAndRelease: () => Promise<string | null>;
};

export type RecorderOptions = {
  /** The recorder stopped recording by itself (it broke, or the microphone went away). */
  onInterrupted?: () => void;
};

export type MicrophonePermission = 'granted' | 'denied' | 'undetermined';

const VOICE_MIME_TYPE = 'audio/mp4';

export async function getMicrophonePermission(): Promise<MicrophonePermission> {
  try {
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    if (status.state === 'granted') return 'granted';
    if (status.state === 'denied') return 'denied';
    return 'undetermined';
  } catch {
    return 'undetermined';
  }
}

export async function requestMicrophonePermission(): Promise<MicrophonePermission> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    stream.getTracks().forEach((track) => track.stop());
    return 'granted';
  } catch {
    return 'denied';
  }
}

/** The browser has no audio session to configure. */
export async function enableRecordingAudioMode(): Promise<void> {}

export async function startRecorder(options: RecorderOptions = {}): Promise<ActiveRecorder> {
  if (typeof MediaRecorder === 'undefined' || !MediaRecorder.isTypeSupported(VOICE_MIME_TYPE)) {
    throw new Error(`This browser cannot record ${VOICE_MIME_TYPE}`);
  }
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const releaseMicrophone = () => stream.getTracks().forEach((track) => track.stop());
  const chunks: Blob[] = [];
  let stopAsked = false;
  let ended = false;
  // Settles once the recorder has stopped, whether asked to or by itself: a
  // microphone that is unplugged or taken away ends its track, and the
  // browser then stops the recorder with what it had recorded until then.
  let settle: (uri: string | null) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const stopped = new Promise<string | null>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  // Nobody may be waiting yet when the recorder breaks by itself.
  stopped.catch(() => undefined);
  const end = (outcome: () => void) => {
    if (ended) return;
    ended = true;
    releaseMicrophone();
    outcome();
    if (!stopAsked) options.onInterrupted?.();
  };

  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream, { mimeType: VOICE_MIME_TYPE });
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    // A broken recorder reports its error and then stops; its audio is not sent.
    recorder.onerror = () => end(() => fail(new Error('Recording failed')));
    recorder.onstop = () =>
      end(() =>
        settle(chunks.length === 0 ? null : URL.createObjectURL(new Blob(chunks, { type: VOICE_MIME_TYPE }))),
      );
    recorder.start();
  } catch (error) {
    releaseMicrophone();
    throw error;
  }

  return {
    stopAndRelease: () => {
      if (!stopAsked) {
        stopAsked = true;
        if (recorder.state !== 'inactive') recorder.stop();
      }
      return stopped;
    },
  };
}

/** Lets go of a recorded file's address once nothing will read it again. */
export function releaseRecordedFile(uri: string): void {
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}
