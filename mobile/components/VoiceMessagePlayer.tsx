// The player of a "voice" message: play and pause, a waveform that fills as
// the note plays, the length or position, and the bubble's time and tick.
import Ionicons from './Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useVoicePlayer } from '../hooks/useVoicePlayer';
import { COLORS } from '../theme';
import { deliveryGlyph } from './deliveryGlyph';
import { formatDuration } from './voiceTime';

/**
 * The three delivery flags matter only when isOwnMessage is true, and an empty formattedTime
 * leaves the time out.
 */
export type VoiceMessagePlayerProps = {
  uri: string;
  isOwnMessage: boolean;
  formattedTime: string;
  isPending?: boolean | null;
  isRead?: boolean | null;
  isDelivered?: boolean | null;
};

/**
 * Each bar stands for 1/43 of the note, because this count both makes the bars and divides the
 * index that is compared with progress.
 */
export const WAVEFORM_BARS = 43;

const SIDE_COLORS = {
  own: {
    button: COLORS.white,
    glyph: COLORS.primary,
    played: '#E0E7FF',
    unplayed: 'rgba(255,255,255,0.5)',
    label: 'rgba(255,255,255,0.7)',
  },
  visitor: {
    button: '#E5E7EB',
    glyph: COLORS.text,
    played: COLORS.primary,
    unplayed: '#E5E7EB',
    label: COLORS.subtext,
  },
} as const;

/** Bar heights of 5 to 24: a look of speech, not drawn from the audio. */
function makeWaveform(): number[] {
  // Math.floor gives whole numbers from 0 to 19 before the 5 is added: a draw of 0.5 makes 15, and
  // the highest, 24, still fits the 30-high strip.
  return Array.from({ length: WAVEFORM_BARS }, () => Math.floor(Math.random() * 20) + 5);
}

/**
 * Words for the tick, for a screen reader. The order decides: pending wins over read, and read
 * over delivered, so a message with both isRead and isDelivered true is "Read". False, null and
 * missing flags alike fall through to "Sent".
 */
function deliveryLabel(state: {
  isPending?: boolean | null;
  isRead?: boolean | null;
  isDelivered?: boolean | null;
}): string {
  if (state.isPending) return 'Sending';
  if (state.isRead === true) return 'Read';
  if (state.isDelivered === true) return 'Delivered';
  return 'Sent';
}

export function VoiceMessagePlayer({
  uri,
  isOwnMessage,
  formattedTime,
  isPending,
  isRead,
  isDelivered,
}: VoiceMessagePlayerProps) {
  // The hook owns playback for this uri; the button swaps between its two actions by playing, and
  // the bars and the length label follow its values.
  const { playing, durationMs, positionMs, progress, playSound, pauseSound } = useVoicePlayer(uri);
  // Fixed for the life of the player, so the strip does not jump between draws.
  const [waveform] = useState(makeWaveform);
  const colors = isOwnMessage ? SIDE_COLORS.own : SIDE_COLORS.visitor;
  // A visitor's message gets null here, so neither the tick nor its label is drawn.
  const glyph = isOwnMessage ? deliveryGlyph({ isPending, isRead, isDelivered }) : null;

  // A bar is filled while index / 43 is below progress: at 0.5 bars 0 to 21 are filled (21 / 43 is
  // about 0.49, 22 / 43 about 0.51), at 0 none, at 1 all 43. The label shows the position during
  // play and the whole length otherwise, so a pause switches it back to the length.
  return (
    <View style={styles.player} testID="voice-player">
      <View style={styles.topRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={playing ? 'Pause' : 'Play'}
          onPress={playing ? pauseSound : playSound}
          style={[styles.playButton, { backgroundColor: colors.button }]}
        >
          <Ionicons name={playing ? 'pause' : 'play'} size={20} color={colors.glyph} />
        </Pressable>
        <View style={styles.waveform}>
          {waveform.map((height, index) => (
            <View
              key={index}
              testID="waveform-bar"
              style={[
                styles.bar,
                {
                  height,
                  backgroundColor: index / WAVEFORM_BARS < progress ? colors.played : colors.unplayed,
                },
              ]}
            />
          ))}
        </View>
      </View>
      <View style={styles.bottomRow}>
        <Text style={[styles.length, { color: colors.label }]} testID="voice-length">
          {formatDuration(playing ? positionMs : durationMs)}
        </Text>
        <View style={styles.meta}>
          {formattedTime !== '' && (
            <Text style={[styles.time, { color: colors.label }]}>{formattedTime}</Text>
          )}
          {glyph && (
            <Ionicons
              name={glyph.name}
              size={glyph.size}
              color={glyph.color}
              style={styles.tick}
              accessibilityRole="image"
              accessibilityLabel={deliveryLabel({ isPending, isRead, isDelivered })}
            />
          )}
        </View>
      </View>
    </View>
  );
}

/**
 * Centred bars grow up and down from the strip's middle. Tabular digits share one width, so the
 * label does not shift as the position counts.
 */
const styles = StyleSheet.create({
  player: { width: 250 },
  topRow: { flexDirection: 'row', alignItems: 'center' },
  playButton: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  waveform: {
    flex: 1,
    height: 30,
    marginLeft: 8,
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
    gap: 2,
  },
  bar: { width: 3, borderRadius: 1.5 },
  bottomRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 4 },
  length: { fontSize: 11, fontVariant: ['tabular-nums'] },
  meta: { flexDirection: 'row', alignItems: 'center' },
  time: { fontSize: 10 },
  tick: { marginLeft: 4 },
});
