// Stands in for expo-audio's web recorder and playlist in the web bundle (see
// metro.config.js). The app records in the browser through
// util/audioRecorder.web.ts (MediaRecorder) and plays one voice message at a
// time with a player, so nothing there makes an expo-audio recorder or
// playlist; should something start to, it is told so at once.
function leftOut(part: string) {
  return class {
    constructor() {
      throw new Error(
        `expo-audio's web ${part} is left out of this app's bundle (see mobile/metro.config.js)`,
      );
    }
  };
}

export const AudioRecorderWeb = leftOut('recorder');
export const AudioPlaylistWeb = leftOut('playlist');
