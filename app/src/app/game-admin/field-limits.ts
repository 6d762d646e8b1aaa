/**
 * The longest texts the server takes from the game-admin screens' fields (its schemas say the same):
 * each field stops there and counts down, so a person never meets the server's refusal.
 */
export const fieldLimits = {
  gameName: 100,
  offlinePlayerName: 30,
} as const;
