import { isLmsFormat } from './format.js';
import { type AutoPickSetup, lmsSteps } from './lms.js';
import type { GameRules } from './options.js';
import { potShares, type PotShare } from './pot.js';
import { predictorSteps } from './predictor.js';
import { played } from './steps.js';
import type { Instant } from './time.js';
import type { GameFormat, GameResolution, GameRound, StoredEntry } from './types.js';

export interface GameState {
  format: GameFormat;
  rounds: readonly GameRound[];
  /** Members in join order. */
  members: readonly string[];
  entries: readonly StoredEntry[];
  rules: Pick<GameRules, 'allOutRule' | 'pointsPerCorrectPick' | 'pointsPerCorrectDraw'> & Partial<Pick<GameRules, 'lives' | 'autoPicks'>>;
  /** LMS with automatic picks: the league's teams to pick from. */
  teams?: Omit<AutoPickSetup, 'allowance'>;
  /** The pot in whole credits. */
  pot?: number;
  /** The server clock: which round members tip while another waits for results. */
  now?: Instant;
  /** The league is over (its owner marked every match complete): the game ends with the rounds given. */
  leagueFinished?: boolean;
}

export interface GameOutcome extends GameResolution {
  /** What each winner receives once the game is complete; empty otherwise. */
  payouts: PotShare[];
  /** The pot that passes to the rollover game; 0 without a rollover. */
  potCarried: number;
}

export function resolveGame(state: GameState): GameOutcome {
  return played(resolveGameSteps(state));
}

/** resolveGame a round at a time (steps.ts). */
export function* resolveGameSteps(state: GameState): Generator<number, GameOutcome> {
  const { format, rounds, members, entries, rules } = state;
  const pot = state.pot ?? 0;
  const resolution = isLmsFormat(format)
    ? yield* lmsSteps({
        rounds,
        members,
        entries,
        allOutRule: rules.allOutRule,
        now: state.now,
        finished: state.leagueFinished,
        lives: rules.lives,
        cup: format === 'CupLMS',
        autoPick: (rules.autoPicks ?? 0) > 0 && state.teams ? { ...state.teams, allowance: rules.autoPicks ?? 0 } : undefined,
      })
    : yield* predictorSteps({ rounds, members, entries, scoring: rules, now: state.now, finished: state.leagueFinished });
  return {
    ...resolution,
    payouts: resolution.complete ? potShares(pot, resolution.winningMembers) : [],
    potCarried: resolution.rollover ? pot : 0,
  };
}
