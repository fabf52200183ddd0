// The player of a voice note. The web build's form (voicePlayer.web.ts) has the same interface.
export { createAudioPlayer as createVoicePlayer } from 'expo-audio';
