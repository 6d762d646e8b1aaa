import { GameInput, GameOptionField } from '../../games/game.models';
import { getPrettyShortDate, getPrettyShortTime } from '../../games/match-date';

export { getPrettyShortDate, getPrettyShortTime };

export interface SelectOption {
  value: string;
  text: string;
}

export type PlayForSettings = Required<Pick<GameInput, 'prizeType' | 'entryFee' | 'prizeValue'>>;

const wholeNumber = /^\d+$/;

/**
 * The members of an option object as select options: whole-number names first in ascending numeric
 * order, then the other names in the order received.
 */
export function orderedOptions(values: Record<string, unknown> | null | undefined): SelectOption[] {
  const entries = Object.entries(values ?? {}).map(([value, text]) => ({
    value,
    text: String(text ?? ''),
  }));
  const numbered = entries.filter((e) => wholeNumber.test(e.value));
  const named = entries.filter((e) => !wholeNumber.test(e.value));
  // Sort is stable, so "5" and "05" keep the order they came in.
  numbered.sort((a, b) => Number(a.value) - Number(b.value));
  return [...numbered, ...named];
}

/** "Round 1 - Sat. 16/8 19:30" with a no-break space before the time, so the time never wraps alone. */
export function roundOptionText(label: string, dateTime: string, timeZone?: string): string {
  return `${label} - ${getPrettyShortDate(dateTime, timeZone)}\u00a0${getPrettyShortTime(dateTime, timeZone)}`;
}

/** The starting round options: the round's date-time as the value, label and short date-time as the text. */
export function roundOptions(
  roundDates: Record<string, string> | null | undefined,
  timeZone?: string,
): SelectOption[] {
  const labels = orderedOptions(
    Object.fromEntries(Object.keys(roundDates ?? {}).map((label) => [label, label])),
  );
  return labels.map(({ value: label }) => {
    const dateTime = String(roundDates?.[label] ?? '');
    return { value: dateTime, text: roundOptionText(label, dateTime, timeZone) };
  });
}

/** The prize settings that a choice on the "Play For" segment puts into the request. */
export function playForChanged(mode: unknown): PlayForSettings {
  switch (mode) {
    case 'pot':
      return { prizeType: 'entry-fee-pool', entryFee: 5, prizeValue: 0 };
    case 'fixed-pot':
      return { prizeType: 'fixed-pool', entryFee: 0, prizeValue: 50 };
    default:
      return { prizeType: 'entry-fee-pool', entryFee: 0, prizeValue: 0 };
  }
}

/** The option field that sets the number of rounds; the last one wins if the form has several. */
export function roundsToPlayField(
  fields: readonly GameOptionField[] | null | undefined,
): GameOptionField | undefined {
  return (fields ?? []).filter((f) => f.optionKey === 'roundsToPlay').at(-1);
}

export function hasAdvancedSettings(
  fields: readonly GameOptionField[] | null | undefined,
): boolean {
  return (fields ?? []).some((f) => f.isAdvancedSetting === true);
}

/** A typed credit amount; an emptied or unreadable field sends no value and the web API decides. */
export function creditAmount(text: string | number | null | undefined): number | null {
  if (text === null || text === undefined || text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** Select values compare as text: a default model may carry `true` where the options say "true". */
export function sameOptionValue(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

/** The same instant written two ways (".000Z" or an offset) still selects its round. */
export function sameDateTime(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  if (a === b) return true;
  const x = Date.parse(a);
  return !Number.isNaN(x) && x === Date.parse(b);
}
