import { GameDashboard } from './game.models';
import { GameUtils } from './game-utils';

const dashboard = (over: Partial<GameDashboard>): GameDashboard => ({ game: null, ...over });

describe('GameUtils', () => {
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

  it.each([
    [1, false],
    [0, true],
    [-30, true],
    [null, true],
  ])('counts a round with %s minutes to go as started: %s', (minutes, started) => {
    expect(GameUtils.roundHasStarted(dashboard({ currentRoundCountdownMinutes: minutes }))).toBe(started);
  });

  it('gives nobody an entry when the list of members with entries is missing', () => {
    expect(GameUtils.userHasEntry(dashboard({}), 'fid:1')).toBe(false);
    expect(GameUtils.userHasEntry(dashboard({ currentRoundMembersWithEntries: ['fid:1'] }), 'fid:1')).toBe(true);
  });

  it('finds no contestant for a reference the game does not list, without failing', () => {
    const game = {
      gameShortcode: 'G',
      name: 'G',
      gameTypeEngine: 'TeamLMS',
      contestants: [{ contestantReference: 'ars', name: 'Arsenal' }],
    };
    expect(GameUtils.getContestant(game, 'ars')?.name).toBe('Arsenal');
    expect(GameUtils.getContestant(game, 'che')).toBeUndefined();
    expect(GameUtils.getContestant({ ...game, contestants: null }, 'ars')).toBeUndefined();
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
