/*
 * Pins down the pure helpers behind the create-game form: option ordering, prize presets, round
 * labels, date comparison and the choice of the rounds field. The tables feed plain values
 * straight into the functions, so no Angular setup is needed. Edge cases such as missing input,
 * odd number formats and unreadable dates sit beside the ordinary ones.
 */
import { GameOptionField } from '../../games/game.models';
import { makeOptionField } from '../../games/game-testing';
import {
  orderedOptions,
  playForChanged,
  roundOptions,
  roundsToPlayField,
  sameDateTime,
} from './create-form';

// A value counts as a whole number when it consists of digits alone, so "1.5", "-1" and " 3" stay
// among the names. Numbers compare by value: as text "007" would come before "5", but 7 follows 5.
describe('option order', () => {
  it.each([
    {
      case: 'whole numbers first, ascending by value, then names',
      values: { all: 'All', '10': '10 rounds', '2': '2 rounds', '0': 'None' },
      order: ['0', '2', '10', 'all'],
    },
    {
      case: 'named members keep the order received',
      values: { rollover: 'Roll over', 'all-stay-in': 'Stay in', true: 'Yes' },
      order: ['rollover', 'all-stay-in', 'true'],
    },
    {
      case: 'decimals, signs and blanks are names, not whole numbers',
      values: { '1.5': 'a', '-1': 'b', ' 3': 'c', '3': 'd' },
      order: ['3', '1.5', '-1', ' 3'],
    },
    {
      case: 'numbers with leading zeros sort by value',
      values: { x: 'x', '007': 'seven', '5': 'five' },
      order: ['5', '007', 'x'],
    },
    { case: 'no values', values: undefined, order: [] },
  ])('$case', ({ values, order }) => {
    expect(orderedOptions(values).map((o) => o.value)).toEqual(order);
  });

  it('pairs each value with its display text', () => {
    expect(orderedOptions({ true: 'Yes', '1': '1 point' })).toEqual([
      { value: '1', text: '1 point' },
      { value: 'true', text: 'Yes' },
    ]);
  });
});

describe('playForChanged', () => {
  it.each([
    { mode: 'pot', prizeType: 'entry-fee-pool', entryFee: 5, prizeValue: 0 },
    { mode: 'fixed-pot', prizeType: 'fixed-pool', entryFee: 0, prizeValue: 50 },
    { mode: 'fun', prizeType: 'entry-fee-pool', entryFee: 0, prizeValue: 0 },
    { mode: 'jackpot', prizeType: 'entry-fee-pool', entryFee: 0, prizeValue: 0 },
    { mode: undefined, prizeType: 'entry-fee-pool', entryFee: 0, prizeValue: 0 },
  ])(
    '"$mode" plays for $prizeType with buy-in $entryFee and pot $prizeValue',
    ({ mode, ...settings }) => {
      // Taking mode out of the row leaves exactly the three settings, so the comparison covers the
      // complete result. "jackpot" and undefined both fall through to the default branch.
      expect(playForChanged(mode)).toEqual(settings);
    },
  );
});

describe('starting round options', () => {
  // Saturday evening in London is already Sunday morning in Sydney.
  const roundDates = { 'Round 1': '2025-08-16T18:30:00.000Z', 'Round 2': '2025-08-23T09:05:00Z' };

  it.each([
    {
      zone: 'Europe/London',
      texts: ['Round 1 - Sat. 16/8\u00a019:30', 'Round 2 - Sat. 23/8\u00a010:05'],
    },
    {
      zone: 'Australia/Sydney',
      texts: ['Round 1 - Sun. 17/8\u00a004:30', 'Round 2 - Sat. 23/8\u00a019:05'],
    },
  ])('reads the same instants in $zone', ({ zone, texts }) => {
    // Passing the zone makes the result independent of the machine's own. In August 18:30 UTC is
    // 19:30 in London and 04:30 the next day in Sydney.
    const options = roundOptions(roundDates, zone);
    expect(options.map((o) => o.text)).toEqual(texts);
    // The value keeps the text exactly as received, with or without milliseconds; the zone affects
    // the label alone.
    expect(options.map((o) => o.value)).toEqual(Object.values(roundDates));
  });

  it.each([
    { case: 'the same text', a: '2025-08-16T18:30:00Z', b: '2025-08-16T18:30:00Z', same: true },
    {
      case: 'the same instant with milliseconds',
      a: '2025-08-16T18:30:00Z',
      b: '2025-08-16T18:30:00.000Z',
      same: true,
    },
    {
      case: 'the same instant with an offset',
      a: '2025-08-16T18:30:00Z',
      b: '2025-08-17T04:30:00+10:00',
      same: true,
    },
    { case: 'another instant', a: '2025-08-16T18:30:00Z', b: '2025-08-23T18:30:00Z', same: false },
    { case: 'two unreadable texts', a: 'soon', b: 'later', same: false },
  ])('selects the default round given $case: $same', ({ a, b, same }) => {
    // 04:30 on the 17th at +10:00 is 18:30 UTC on the 16th, so those texts match. Unreadable texts
    // parse to NaN and do not match unless they are identical.
    expect(sameDateTime(a, b)).toBe(same);
  });
});

describe('roundsToPlayField', () => {
  // The label defaults to the key; separate labels such as "first" and "last" tell two fields with
  // the same key apart.
  const field = (optionKey: string, label = optionKey): GameOptionField =>
    makeOptionField({ optionKey, label });

  it.each([
    { case: 'no fields', fields: undefined, label: undefined },
    { case: 'no rounds field', fields: [field('allowChat')], label: undefined },
    {
      case: 'several rounds fields',
      fields: [field('roundsToPlay', 'first'), field('allowChat'), field('roundsToPlay', 'last')],
      label: 'last',
    },
  ])('takes the last "roundsToPlay" field given $case', ({ fields, label }) => {
    expect(roundsToPlayField(fields)?.label).toBe(label);
  });
});
