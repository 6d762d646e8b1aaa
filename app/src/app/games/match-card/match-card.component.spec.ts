/*
 * Checks the marks that sideOutcome gives each side of a match, then what the card puts in the DOM
 * for a given set of inputs. The cases build on one 2-1 match and one game that supplies the
 * contestants' names. A case passes its inputs through `render`, which draws the card once and
 * hands back the element to query along with a list that fills as the card emits picks. The picks
 * block shares one set of inputs and overrides only what a case is about.
 */
import { TestBed } from '@angular/core/testing';
import { Match, MatchStatus } from '../game.models';
import { makeContestant, makeGame, makeMatch } from '../game-testing';
import { MatchCardComponent, PickMode, sideOutcome } from './match-card.component';

/**
 * The spread is shallow: a case that passes its own `meta` replaces the whole 2-1 object, so it
 * has to give both scores itself.
 */
const match = (over: Partial<Match> = {}): Match =>
  makeMatch({ meta: { homeTeamScore: '2', awayTeamScore: '1' }, ...over });

const game = makeGame({
  gameShortcode: 'G1',
  name: 'G',
  contestants: [
    makeContestant({ contestantReference: 'ars', name: 'Arsenal', recentForm: 'WDL' }),
    makeContestant({ contestantReference: 'che', name: 'Chelsea' }),
  ],
});

/**
 * Inputs are set before the first detectChanges because `match` is a required input, and reading
 * it unset throws. The keys of `inputs` must be the card's input names. `picked` is the live
 * array, so taps made after the call show up in it.
 */
function render(inputs: Record<string, unknown>) {
  const fixture = TestBed.createComponent(MatchCardComponent);
  fixture.componentRef.setInput('game', game);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  const picked: string[] = [];
  fixture.componentInstance.picked.subscribe((pick) => picked.push(pick));
  return { el: fixture.nativeElement as HTMLElement, picked };
}

describe('sideOutcome', () => {
  // sideOutcome tests for a win first, then for equal score strings, then for a loss. Two empty
  // scores are equal and so count as a draw, while 'P' against '1' is neither a win for one side
  // nor equal and gets no mark.
  it.each([
    ['2', '1', 'win', 'loss'],
    ['1', '1', 'draw', 'draw'],
    ['0', '3', 'loss', 'win'],
    ['', '', 'draw', 'draw'],
    ['P', '1', '', ''],
  ])('%j-%j marks home %s and away %s', (home, away, homeMark, awayMark) => {
    const m = match({
      matchStatus: 'complete',
      meta: { homeTeamScore: home, awayTeamScore: away },
    });
    // Both sides are read from the same match, so a mix-up of home and away scores fails the
    // uneven rows.
    expect([sideOutcome(m, 0), sideOutcome(m, 1)]).toEqual([homeMark, awayMark]);
  });
});

describe('MatchCardComponent', () => {
  // Cases that leave out matchDateTime use the date that makeMatch gives, and only the last one
  // clears it. The knock-out is level at 1-1, so the name in its heading has to come from
  // `winner`: 'che' is looked up in the game as Chelsea.
  it.each<{ case: string; over: Partial<Match>; top: string }>([
    { case: 'a match to come', over: {}, top: 'Sat. 16/8 - 15:00' },
    { case: 'a match under way', over: { matchStatus: 'in-progress' }, top: 'Live' },
    {
      case: 'a knock-out won',
      over: {
        matchStatus: 'complete',
        meta: { homeTeamScore: '1', awayTeamScore: '1', winner: 'che' },
      },
      top: 'Sat. 16/8 - 15:00 Chelsea through',
    },
    {
      case: 'a postponed match with a new date',
      over: { matchStatus: 'postponed' },
      top: 'Postponed Sat. 16/8 - 15:00',
    },
    {
      case: 'a postponed match without one',
      over: { matchStatus: 'postponed', matchDateTime: '' },
      top: 'Postponed',
    },
  ])('heads $case with "$top"', ({ over, top }) => {
    const { el } = render({ match: match(over) });
    // The trimmed spans are joined by one space, so a span left in place without text would add a
    // stray space and fail the comparison.
    const parts = Array.from(el.querySelectorAll('.match-top span'), (span) =>
      span.textContent?.trim(),
    );
    expect(parts.join(' ')).toBe(top);
  });

  it.each<{
    case: string;
    status: MatchStatus;
    hide: boolean;
    scores: string[];
    outcomes: string[];
  }>([
    {
      case: 'scores of a finished match',
      status: 'complete',
      hide: false,
      scores: ['2', '1'],
      outcomes: [],
    },
    {
      case: 'scores of a match under way',
      status: 'in-progress',
      hide: false,
      scores: ['2', '1'],
      outcomes: [],
    },
    {
      case: 'outcome squares where scores are hidden',
      status: 'complete',
      hide: true,
      scores: [],
      outcomes: ['outcome-win', 'outcome-loss'],
    },
    {
      case: 'nothing before kick-off',
      status: 'not-started',
      hide: false,
      scores: [],
      outcomes: [],
    },
  ])('shows $case', ({ status, hide, scores, outcomes }) => {
    const { el } = render({ match: match({ matchStatus: status }), hideScores: hide });
    expect(Array.from(el.querySelectorAll('.score'), (s) => s.textContent?.trim())).toEqual(scores);
    // Takes the second class of each square, so the template must keep `outcome` first and the
    // mark's class right after it.
    expect(Array.from(el.querySelectorAll('.outcome'), (o) => o.classList[1])).toEqual(outcomes);
  });

  describe('picks', () => {
    // Only Arsenal may be picked and it is also the current pick, which leaves Chelsea as the side
    // to be disabled and greyed. `perMatch` is absent and keeps its default of false.
    const base = {
      match: match(),
      radio: true,
      allowedPicks: ['ars'],
      greyUnpickable: true,
      pick: 'ars',
      drawAllowed: true,
    };
    // The two aria values are strings or null, whereas `disabled` is the button's boolean
    // property; the expected objects mix the types in the same way.
    const radios = (el: HTMLElement) =>
      Array.from(el.querySelectorAll<HTMLButtonElement>('.radio-pick'), (r) => ({
        label: r.getAttribute('aria-label'),
        checked: r.getAttribute('aria-checked'),
        disabled: r.disabled,
      }));

    it.each<{
      mode: PickMode;
      radios: { label: string; checked: string; disabled: boolean }[];
      form: boolean;
      picked: string[];
    }>([
      {
        mode: 'open',
        radios: [
          { label: 'Pick Arsenal', checked: 'true', disabled: false },
          { label: 'DRAW', checked: 'false', disabled: false },
          { label: 'Pick Chelsea', checked: 'false', disabled: true },
        ],
        form: true,
        picked: ['ars', 'draw', 'che'],
      },
      {
        mode: 'shown',
        radios: [
          { label: 'Pick Arsenal', checked: 'true', disabled: true },
          { label: 'DRAW', checked: 'false', disabled: true },
          { label: 'Pick Chelsea', checked: 'false', disabled: true },
        ],
        form: false,
        picked: [],
      },
      { mode: 'hidden', radios: [], form: false, picked: [] },
    ])(
      '$mode: the controls, the recent form and what a tap picks',
      ({ mode, radios: expected, form, picked: taps }) => {
        const { el, picked } = render({ ...base, pickMode: mode });
        expect(radios(el)).toEqual(expected);
        expect(!!el.querySelector('.form')).toBe(form);
        // The clicks go to the sides in document order, which fixes the order of the expected
        // picks. choose() emits only in "open", so the other two modes leave the list empty.
        el.querySelectorAll<HTMLElement>('.side').forEach((side) => side.click());
        expect(picked).toEqual(taps);
        // The pick is marked wherever controls show; the side it cannot take stays greyed.
        expect(el.querySelector('[data-contestant="ars"]')?.classList.contains('picked')).toBe(
          mode !== 'hidden',
        );
        expect(el.querySelector('[data-contestant="che"]')?.classList.contains('greyed')).toBe(
          true,
        );
      },
    );

    it('labels the buttons WIN, DRAW, WIN for a pick on every match, the one picked solid', () => {
      // With `radio` false the card draws buttons. Both teams are allowed here and the pick is the
      // draw, so the middle button alone should be solid and pressed.
      const { el } = render({
        ...base,
        radio: false,
        perMatch: true,
        allowedPicks: ['ars', 'che'],
        pick: 'draw',
        pickMode: 'open',
      });
      const buttons = Array.from(el.querySelectorAll('ion-button.pick-button'));
      expect(buttons.map((b) => b.textContent?.trim())).toEqual(['WIN', 'DRAW', 'WIN']);
      expect(buttons.map((b) => (b as HTMLIonButtonElement).fill)).toEqual([
        'outline',
        'solid',
        'outline',
      ]);
      // A screen reader hears which team each WIN is for, and which one is picked.
      expect(buttons.map((b) => b.getAttribute('aria-pressed'))).toEqual([
        'false',
        'true',
        'false',
      ]);
      expect(buttons[0].getAttribute('aria-label')).toMatch(/^WIN \S/);
    });

    it('makes the sides of a card one radio group when every match takes a pick', () => {
      // The group role needs both `radio` and `perMatch`. `base` already has `radio` true, so
      // switching `perMatch` decides the outcome between the two renders.
      const { el } = render({ ...base, perMatch: true, pickMode: 'open' });
      const card = el.querySelector('ion-card')!;
      expect(card.getAttribute('role')).toBe('radiogroup');
      expect(card.getAttribute('aria-label')).toMatch(/ v /);
      const single = render({ ...base, perMatch: false, pickMode: 'open' }).el.querySelector(
        'ion-card',
      )!;
      expect(single.getAttribute('role')).toBeNull();
    });

    it.each([
      { result: 'right', label: 'Right' },
      { result: 'wrong', label: 'Wrong' },
      { result: undefined, label: undefined },
    ])('marks a pick that was $result', ({ result, label }) => {
      const { el } = render({ ...base, pickMode: 'shown', result });
      // Without a result there must be no `.result` element at all: the optional chain then gives
      // undefined, whereas an element lacking a label would give null and fail.
      expect(el.querySelector('.result')?.getAttribute('aria-label')).toBe(label);
    });
  });
});
