/** Built-in pictures that stand in for a missing or failing one. */
export const Pictures = {
  noProfile: 'assets/img/no-profile.jpg',
  gameDefault: 'assets/img/game-default.svg',
  teamDefault: 'assets/img/leagues/default.svg',
  noTip: 'assets/img/leagues/no-tip.svg',
} as const;
