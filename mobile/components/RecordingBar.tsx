// CONTRACT (implemented by the voice-notes work): the bar that replaces the
// composer while a voice note records.
import type { Animated } from 'react-native';

export type RecordingBarProps = {
  recordingSeconds: number;
  pulseScale: Animated.Value;
  onCancel: () => void;
  onStop: () => void;
};

export function RecordingBar(props: RecordingBarProps) {
  void props;
  return null;
}
