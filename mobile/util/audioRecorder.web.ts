// The browser's microphone through MediaRecorder, behind the interface of the
// phone's recorder. Voice notes are sent as MPEG-4 audio, so the recorder asks
// for "audio/mp4" (Chromium then records Opus in an MPEG-4 container) and
// refuses to start where the browser cannot write it.
export type ActiveRecorder = {
  stopAndRelease: () => Promise<string | null>;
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

export async function startRecorder(): Promise<ActiveRecorder> {
  if (typeof MediaRecorder === 'undefined' || !MediaRecorder.isTypeSupported(VOICE_MIME_TYPE)) {
    throw new Error(`This browser cannot record ${VOICE_MIME_TYPE}`);
  }
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const releaseMicrophone = () => stream.getTracks().forEach((track) => track.stop());
  const chunks: Blob[] = [];
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream, { mimeType: VOICE_MIME_TYPE });
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    recorder.start();
  } catch (error) {
    releaseMicrophone();
    throw error;
  }

  return {
    stopAndRelease: () =>
      new Promise<string | null>((resolve, reject) => {
        if (recorder.state === 'inactive') {
          releaseMicrophone();
          resolve(null);
          return;
        }
        recorder.onstop = () => {
          releaseMicrophone();
          if (chunks.length === 0) {
            resolve(null);
            return;
          }
          resolve(URL.createObjectURL(new Blob(chunks, { type: VOICE_MIME_TYPE })));
        };
        recorder.onerror = () => {
          releaseMicrophone();
          reject(new Error('Recording failed'));
        };
        recorder.stop();
      }),
  };
}
