// Stands in for expo-audio's web lock-screen controls (see
// metro/unusedLibraryParts.js). Its players report every play, pause and seek
// to one controller, which acts only for the player made active with
// `setActiveForLockScreen(true)`; the app never does that (its voice messages
// show no media session), so every report finds no active player and changes
// nothing, as here. Left out: the Media Session metadata and action handlers.
// Activated after all, it says so.
type Player = object;

export const mediaSessionController = {
  setActivePlayer(): never {
    throw new Error(
      "expo-audio's web lock-screen controls are left out of this app's bundle (see mobile/metro.config.js)",
    );
  },
  updateMetadata(_player: Player, _metadata?: unknown): void {},
  clear(_player: Player): void {},
  updatePlaybackState(_player: Player): void {},
  updatePositionState(_player: Player): void {},
  isActive(_player: Player): boolean {
    return false;
  },
  getActiveState(_player: Player): null {
    return null;
  },
};
