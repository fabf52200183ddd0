// The browser's player of a voice note. The browser answers a start with a promise, rejected when
// the file cannot be played or the start is cut short by a pause; expo-audio drops that promise,
// so each such start would also be an unhandled error of the page. The failure itself still
// reaches the player's status listener, which reports it.
import { createAudioPlayer } from 'expo-audio';
import type { AudioPlayer } from 'expo-audio';

type WebPlayer = AudioPlayer & { media?: HTMLMediaElement };

export function createVoicePlayer(source: string): AudioPlayer {
  const player: WebPlayer = createAudioPlayer(source);
  const media = player.media;
  if (media) {
    const start = media.play.bind(media);
    media.play = () => {
      const started = start();
      started.catch(() => undefined);
      return started;
    };
  }
  return player;
}
