/*
 * Pins the rules of GameUtils that screens rely on when data is absent or odd: null, undefined, an
 * unknown format, a blank score. The functions are static and keep no state, so each case is one
 * call on a record from the builders, with no setup between cases.
 */
import { makeContestant, makeDashboard, makeGame } from './game-testing';
import { GameUtils } from './game-utils';

describe('GameUtils', () => {
  // Only "Predictor" and "Regular" get the predictor label; an unknown or missing format falls
  // through to "LMS".
  it.each([
    ['TeamLMS', 'LMS'],
    ['CupLMS', 'LMS'],
    ['Predictor', 'Predictor'],
    ['Regular', 'Predictor'],
    ['SomethingNew', 'LMS'],
    [undefined, 'LMS'],
  ])('labels the format %s as %s', (engine, label) => {
    expect(GameUtils.getGameTypeShort(engine)).toBe(label);
  });

  // The boundary is 0: one minute left is still open, while zero, a negative countdown and a
  // missing dashboard all count as started.
  it.each([
    ['1 minute to go', makeDashboard({ currentRoundCountdownMinutes: 1 }), false],
    ['0 minutes to go', makeDashboard({ currentRoundCountdownMinutes: 0 }), true],
    ['-30 minutes to go', makeDashboard({ currentRoundCountdownMinutes: -30 }), true],
    ['no dashboard', undefined, true],
  ])('counts a round with %s as started: %s', (_, dashboard, started) => {
    expect(GameUtils.roundHasStarted(dashboard)).toBe(started);
  });

  it('gives nobody an entry before anyone has tipped or without a dashboard', () => {
    expect(GameUtils.userHasEntry(makeDashboard(), 'fid:1')).toBe(false);
    expect(GameUtils.userHasEntry(undefined, 'fid:1')).toBe(false);
    expect(
      GameUtils.userHasEntry(makeDashboard({ currentRoundMembersWithEntries: ['fid:1'] }), 'fid:1'),
    ).toBe(true);
  });

  it('finds no contestant for a reference the game does not list, without failing', () => {
    const game = makeGame({
      contestants: [makeContestant({ contestantReference: 'ars', name: 'Arsenal' })],
    });
    expect(GameUtils.getContestant(game, 'ars')?.name).toBe('Arsenal');
    expect(GameUtils.getContestant(game, 'che')).toBeUndefined();
    expect(GameUtils.getContestant(null, 'ars')).toBeUndefined();
  });

  describe('match outcome from the score', () => {
    it.each([
      ['2', 2],
      ['  3', 3],
      ['+4', 4],
      ['-1', -1],
      ['12 (aet)', 12],
      ['', null],
      ['x2', null],
      [' ', null],
      [null, null],
    ])('reads %j as %s', (text, number) => {
      expect(GameUtils.scoreNumber(text)).toBe(number);
    });

    // "10" against "9" proves a comparison by number, since as texts "10" sorts before "9". The
    // blank cases show that a missing score is not taken as 0.
    it.each([
      ['2', '1', true],
      ['1', '2', false],
      ['1', '1', false],
      ['2', '', false],
      ['', '0', false],
      ['10', '9', true],
    ])('%j against %j has won: %s', (own, other, won) => {
      expect(GameUtils.sideHasWon(own, other)).toBe(won);
    });
  });
});
