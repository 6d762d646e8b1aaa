/*
 * Defines the options a game can have, checks the ones sent for a new game and turns stored ones
 * into settings and readable text. The form, the defaults and the check all come from
 * fieldsWithDefaults, so they cannot disagree about keys or values. Option values are strings in
 * the form and after the check; readDisplayOptions turns the display ones into booleans, while the
 * game rules are read by the engine.
 */
import { type GameFormat, GAME_OPTION_KEYS, isLmsFormat, readGameRules } from '../engine/index.js';

// The options a creator chooses from, and how a game shows them. The engine reads the rules among
// them (engine/options.ts); the rest decide what members see and may do.

export interface GameOptionField {
  /**
   * The key the value is sent and stored under.
   */
  optionKey: string;
  label: string;
  /** Option value to display text, in the order offered. */
  values: Record<string, string>;
  isAdvancedSetting: boolean;
  /** A sentence under the field saying what the choice does. */
  helpText?: string;
}

/**
 * Display options share one flat record with the engine's GAME_OPTION_KEYS, so a new key must not
 * clash with those.
 */
export const DISPLAY_OPTION_KEYS = {
  hideMatchScores: 'hideMatchScores',
  allowChat: 'allowChat',
  allowViewTipHistory: 'allowViewTipHistory',
  adminCanTipForMembers: 'adminCanTipForMembers',
} as const;

/**
 * The display options once read: real booleans, with a fallback filled in for a missing or unknown
 * value.
 */
export interface DisplayOptions {
  hideMatchScores: boolean;
  allowChat: boolean;
  allowViewTipHistory: boolean;
  adminCanTipForMembers: boolean;
}

/**
 * The keys are the strings 'true' and 'false', which is what checkGameOptions makes of a boolean.
 */
const yesNo = { true: 'Yes', false: 'No' };
const points = { '1': '1 point', '2': '2 points', '3': '3 points', '5': '5 points' };

/**
 * The default must be a key of `values`: checkGameOptions stores it without checking it.
 */
interface FieldWithDefault extends GameOptionField {
  defaultValue: string;
}

/** Round counts offered: every count up to ten, then a few round figures, and all of them. */
function roundCounts(available: number): Record<string, string> {
  // A set, because the last line may add a count the loop already has. With 18 rounds available it
  // holds 1 to 10, 15 and 18; with 3, just 1 to 3.
  const counts = new Set<number>();
  for (let n = 1; n <= Math.min(available, 10); n++) counts.add(n);
  for (const n of [15, 20, 25, 30, 40, 50]) if (n < available) counts.add(n);
  if (available > 0) counts.add(available);
  // With no rounds available this is the one choice left. Integer-like keys are listed in
  // ascending order by JavaScript, so '0' comes first.
  const values: Record<string, string> = { '0': 'All remaining rounds' };
  for (const n of [...counts].sort((a, b) => a - b)) values[String(n)] = n === 1 ? '1 round' : `${n} rounds`;
  return values;
}

/**
 * The round count matters only to the format that is not LMS. Display fields are added for both.
 */
function fieldsWithDefaults(format: GameFormat, roundsAvailable: number): FieldWithDefault[] {
  const k = GAME_OPTION_KEYS;
  const d = DISPLAY_OPTION_KEYS;
  const fields: FieldWithDefault[] = [];
  if (isLmsFormat(format)) {
    fields.push({
      optionKey: k.allOutRule,
      label: 'If everyone left is out in the same round',
      values: { rollover: 'Roll over into a new game', 'all-stay-in': 'They all stay in' },
      isAdvancedSetting: true,
      defaultValue: 'rollover',
    });
    // These are checked one by one: a limit on automatic picks is accepted and stored even when a
    // missed round costs a life.
    fields.push(
      {
        optionKey: k.lives,
        label: 'Lives',
        values: { '1': '1 life', '2': '2 lives', '3': '3 lives' },
        isAdvancedSetting: true,
        helpText: 'A loss, a draw or a missed pick costs a life; a member is out when his last life goes.',
        defaultValue: '1',
      },
      {
        optionKey: k.missedPick,
        label: 'A member who misses a round',
        values: { out: 'Loses a life', 'auto-pick': 'Gets an automatic pick' },
        isAdvancedSetting: true,
        helpText: 'An automatic pick is the first team he may still pick, by name, made when the round locks.',
        defaultValue: 'out',
      },
      {
        optionKey: k.autoPicks,
        label: 'Automatic picks per member',
        values: { '1': '1', '2': '2', '3': '3', unlimited: 'Unlimited' },
        isAdvancedSetting: true,
        helpText: 'With automatic picks: how many rounds he may miss; after that a missed round costs a life.',
        defaultValue: '1',
      },
    );
  } else {
    // The default below has to be among these. With 6 rounds it is '5', which the count up to ten
    // includes; with 5 or fewer it is '0'.
    const rounds = roundCounts(roundsAvailable);
    fields.push(
      {
        optionKey: k.roundsToPlay,
        label: 'Rounds to play',
        values: rounds,
        isAdvancedSetting: false,
        // Five rounds is a month of weekends; a shorter league plays all it has.
        defaultValue: roundsAvailable > 5 ? '5' : '0',
      },
      {
        optionKey: k.pointsPerCorrectPick,
        label: 'Points for a correct win pick',
        values: points,
        isAdvancedSetting: true,
        defaultValue: '1',
      },
      { optionKey: k.allowDrawSelection, label: 'Draws can be picked', values: yesNo, isAdvancedSetting: true, defaultValue: 'true' },
      {
        optionKey: k.pointsPerCorrectDraw,
        label: 'Points for a correct draw pick',
        values: points,
        isAdvancedSetting: true,
        defaultValue: '1',
      },
    );
  }
  // These defaults are repeated as fallbacks in readDisplayOptions. Change both together, or a
  // game stored without a key will behave differently from a new one.
  fields.push(
    { optionKey: d.hideMatchScores, label: 'Hide match scores', values: yesNo, isAdvancedSetting: true, defaultValue: 'false' },
    { optionKey: d.allowChat, label: 'Game chat', values: { true: 'On', false: 'Off' }, isAdvancedSetting: true, defaultValue: 'true' },
    {
      optionKey: d.allowViewTipHistory,
      label: "Members see each other's tips",
      values: yesNo,
      isAdvancedSetting: true,
      defaultValue: 'true',
    },
    {
      optionKey: d.adminCanTipForMembers,
      label: 'Admins may tip for members',
      values: yesNo,
      isAdvancedSetting: true,
      defaultValue: 'false',
    },
  );
  return fields;
}

export function gameOptionFields(format: GameFormat, roundsAvailable: number): GameOptionField[] {
  // Takes the default out of each field, so callers get the plain field.
  return fieldsWithDefaults(format, roundsAvailable).map(({ defaultValue: _, ...field }) => field);
}

export function defaultGameOptions(format: GameFormat, roundsAvailable: number): Record<string, string> {
  // The same record checkGameOptions gives when nothing is sent.
  return Object.fromEntries(fieldsWithDefaults(format, roundsAvailable).map((f) => [f.optionKey, f.defaultValue]));
}

export type OptionsCheck = { ok: true; options: Record<string, string> } | { ok: false; message: string };

/**
 * The options of a new game: each offered field takes the value sent (which must be one it offers) or
 * its default; keys that no field offers are dropped.
 */
export function checkGameOptions(format: GameFormat, roundsAvailable: number, given: Record<string, unknown>): OptionsCheck {
  const options: Record<string, string> = {};
  for (const field of fieldsWithDefaults(format, roundsAvailable)) {
    const raw = given[field.optionKey];
    // Only a missing, null or empty value takes the default. False and 0 are real choices and go
    // on to the check.
    if (raw === undefined || raw === null || raw === '') {
      options[field.optionKey] = field.defaultValue;
      continue;
    }
    // JSON booleans and numbers match the string keys this way: true becomes 'true' and 2 becomes
    // '2'. Objects and arrays stay as they are and are refused.
    const value = typeof raw === 'boolean' || typeof raw === 'number' ? String(raw) : raw;
    // An own-property check, so an inherited name such as 'toString' does not pass as a choice.
    // The first bad field ends the check.
    if (typeof value !== 'string' || !Object.hasOwn(field.values, value)) {
      return { ok: false, message: `"${field.label}" must be one of: ${Object.values(field.values).join(', ')}` };
    }
    options[field.optionKey] = value;
  }
  return { ok: true, options };
}

/**
 * Accepts a boolean or its string form. Anything else, such as 1 or 'yes', gives the fallback and
 * not an error.
 */
function flag(options: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const v = options[key];
  if (v === true || v === 'true') return true;
  if (v === false || v === 'false') return false;
  return fallback;
}

export function readDisplayOptions(options: Record<string, unknown>): DisplayOptions {
  const d = DISPLAY_OPTION_KEYS;
  return {
    hideMatchScores: flag(options, d.hideMatchScores, false),
    allowChat: flag(options, d.allowChat, true),
    allowViewTipHistory: flag(options, d.allowViewTipHistory, true),
    adminCanTipForMembers: flag(options, d.adminCanTipForMembers, false),
  };
}

/**
 * Typed by GameFormat, so a new format does not compile until it has a name here.
 */
export const GAME_TYPE_NAMES: Record<GameFormat, string> = {
  TeamLMS: 'Last Man Standing',
  CupLMS: 'Cup Last Man Standing',
  Predictor: 'Predictor',
};

/** The game's settings as the "Game Info" list shows them: readable labels and values. */
export function gameOptionInfo(format: GameFormat, options: Record<string, unknown>, startRoundName: string): Record<string, string> {
  const rules = readGameRules(format, options);
  const display = readDisplayOptions(options);
  const yes = (b: boolean) => (b ? 'Yes' : 'No');
  // The keys are the labels shown, and they keep the order in which they are added below.
  const info: Record<string, string> = { 'Starting round': startRoundName };
  if (isLmsFormat(format)) {
    info['Picks'] = 'One team a round, each team once';
    info['If everyone left is out'] = rules.allOutRule === 'rollover' ? 'Roll over into a new game' : 'They all stay in';
    info['Lives'] = rules.lives === 1 ? '1 life' : `${rules.lives} lives`;
    // Zero automatic picks means a missed round costs a life, and Infinity means no limit. A limit
    // of 2 reads "Automatic pick (up to 2)".
    info['A missed round'] =
      rules.autoPicks === 0
        ? 'Costs a life'
        : `Automatic pick (${rules.autoPicks === Infinity ? 'unlimited' : `up to ${rules.autoPicks}`})`;
  } else {
    info['Rounds to play'] = rules.roundsToPlay === null ? 'All remaining rounds' : String(rules.roundsToPlay);
    info['Points for a correct win pick'] = String(rules.pointsPerCorrectPick);
    info['Draws can be picked'] = yes(rules.allowDrawSelection);
    // Left out when draws cannot be picked, as the points would then apply to nothing.
    if (rules.allowDrawSelection) info['Points for a correct draw pick'] = String(rules.pointsPerCorrectDraw);
  }
  info['Hide match scores'] = yes(display.hideMatchScores);
  info['Game chat'] = display.allowChat ? 'On' : 'Off';
  info["Members see each other's tips"] = yes(display.allowViewTipHistory);
  info['Admins may tip for members'] = yes(display.adminCanTipForMembers);
  return info;
}
