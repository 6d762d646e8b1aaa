import { Contestant, Game, GameDashboard, GameFormats, Profile } from './game.models';

const leadingNumber = /^\s*([+-]?\d+)/;

export class GameUtils {
  static getContestant(
    game: Game | null | undefined,
    reference: string | null | undefined,
  ): Contestant | undefined {
    if (!game || reference == null) return undefined;
    return game.contestants.find((c) => c.contestantReference === reference);
  }

  static getProfile(
    dashboard: GameDashboard | null | undefined,
    userId: string | null | undefined,
  ): Profile | undefined {
    if (!dashboard || userId == null) return undefined;
    return dashboard.memberProfiles.find((p) => p.id === userId);
  }

  static isUserActive(dashboard: GameDashboard | null | undefined, userId: string): boolean {
    return (dashboard?.game?.activeMembers ?? []).includes(userId);
  }

  /** A member's lives left, in a game with more than one life; null otherwise. */
  static livesLeft(dashboard: GameDashboard | null | undefined, userId: string): number | null {
    return dashboard?.game?.livesLeft?.[userId] ?? null;
  }

  /** What the hearts say, for screen readers and beside them. */
  static livesText(lives: number): string {
    if (lives <= 0) return 'No lives left';
    return lives === 1 ? '1 life' : `${lives} lives`;
  }

  static userHasEntry(dashboard: GameDashboard | null | undefined, userId: string): boolean {
    return (dashboard?.currentRoundMembersWithEntries ?? []).includes(userId);
  }

  static roundHasStarted(dashboard: GameDashboard | null | undefined): boolean {
    // A missing countdown reads as 0: started.
    return (dashboard?.currentRoundCountdownMinutes ?? 0) <= 0;
  }

  static getGameTypeShort(gameTypeEngine: string | null | undefined): 'Predictor' | 'LMS' {
    return gameTypeEngine === GameFormats.predictor || gameTypeEngine === GameFormats.regular
      ? 'Predictor'
      : 'LMS';
  }

  static isLmsFormat(gameTypeEngine: string | null | undefined): boolean {
    return gameTypeEngine === GameFormats.teamLms || gameTypeEngine === GameFormats.cupLms;
  }

  /** The whole number at the start of a score text, or null when it does not start with one. */
  static scoreNumber(score: string | number | null | undefined): number | null {
    if (typeof score === 'number') return Number.isFinite(score) ? Math.trunc(score) : null;
    if (typeof score !== 'string') return null;
    const match = leadingNumber.exec(score);
    return match ? Number.parseInt(match[1], 10) : null;
  }

  /** True when this side's score is a number greater than the other side's; false whenever either is not a number. */
  static sideHasWon(
    score: string | null | undefined,
    otherScore: string | null | undefined,
  ): boolean {
    const own = GameUtils.scoreNumber(score);
    const other = GameUtils.scoreNumber(otherScore);
    return own !== null && other !== null && own > other;
  }
}
