import type { FeedContestantSchema, FeedMatchSchema, FeedRoundSchema } from '@zolva/contracts';
import type { Static } from 'typebox';
import { isTimeZone } from './feed-schema.js';
import { wallTimeToInstant } from './time-zone.js';

// The open football.json form of a season (`name` and `matches`, each with `round`, `date`, optional
// `time`, `team1`, `team2` and `score`), turned into the import file of the league data-feed form.
// References are made from the names, so a later file of the same season updates the same league.

type Contestant = Static<typeof FeedContestantSchema>;
type Round = Static<typeof FeedRoundSchema>;
type Match = Static<typeof FeedMatchSchema>;

export class FootballJsonError extends Error {
  override name = 'FootballJsonError';
}

export interface FootballJsonOptions {
  /** The zone of times given without an offset, and the league's. */
  timezone: string;
}

/** A match without a time kicks off at noon in the zone: before the usual afternoon and evening games. */
const DEFAULT_TIME = '12:00';

const KNOCK_OUT = /final|round of \d+|knock-?out|play-?off|leg\b/i;
const CALLED_OFF = /postpon|cancel|abandon|suspend/i;

type Goals = [number, number];
interface SourceMatch {
  round: string;
  leg: number | null;
  date: string;
  time?: string;
  team1: string;
  team2: string;
  status?: string;
  score?: { ft?: Goals; ht?: Goals; et?: Goals; p?: Goals };
}

/** Lower-case letters and digits joined by "-", as short as a reference allows. */
export function slug(text: string): string {
  const plain = text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
  return plain || 'x';
}

function shortname(name: string): string {
  const letters = name.normalize('NFKD').replace(/[^A-Za-z0-9]/g, '');
  return (letters.slice(0, 3) || 'TBD').toUpperCase();
}

/** The instant of a day and a "15:00" or "20:00 UTC+1" time, as an ISO text; null when either is no time. */
export function kickOffInstant(date: string, time: string | undefined, timezone: string): string | null {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const clock = /^(\d{1,2})[:.](\d{2})(?:\s*(?:UTC|GMT)\s*([+-])(\d{1,2})(?::?(\d{2}))?)?$/i.exec((time ?? DEFAULT_TIME).trim());
  if (!day || !clock) return null;
  const [y, mo, d] = [Number(day[1]), Number(day[2]), Number(day[3])];
  const [h, mi] = [Number(clock[1]), Number(clock[2])];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) return null;
  const asUtc = Date.UTC(y, mo - 1, d, h, mi);
  if (new Date(asUtc).getUTCDate() !== d) return null;
  if (clock[3] === undefined) return new Date(wallTimeToInstant(y, mo, d, h, mi, timezone)).toISOString();
  const offset = (clock[3] === '-' ? -1 : 1) * (Number(clock[4]) * 60 + Number(clock[5] ?? 0));
  if (Math.abs(offset) > 14 * 60) return null;
  return new Date(asUtc - offset * 60_000).toISOString();
}

function isGoals(v: unknown): v is Goals {
  return Array.isArray(v) && v.length === 2 && v.every((n) => Number.isInteger(n) && n >= 0 && n < 1000);
}

const text = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** A side as the file names it: its name, or (in some seasons) an object with its "name". */
function teamName(v: unknown): string | null {
  const name = typeof v === 'object' && v !== null ? (v as { name?: unknown }).name : v;
  return text(name) ? name.trim() : null;
}

/** The file's matches checked one by one; a sentence naming the first that is not of the form. */
function readMatches(file: unknown): { name: string; matches: SourceMatch[] } {
  if (typeof file !== 'object' || file === null || Array.isArray(file)) {
    throw new FootballJsonError('The file is not a football.json season: it must be an object with "name" and "matches".');
  }
  const { name, matches } = file as { name?: unknown; matches?: unknown };
  if (!text(name)) throw new FootballJsonError('The season has no "name".');
  if (!Array.isArray(matches) || matches.length === 0) {
    throw new FootballJsonError('The season has no "matches": a football.json season lists its matches.');
  }
  const read = matches.map((raw, i): SourceMatch => {
    const where = `match ${i + 1}`;
    if (typeof raw !== 'object' || raw === null) throw new FootballJsonError(`The ${where} is not a match.`);
    const m = raw as Record<string, unknown>;
    for (const field of ['round', 'date'] as const) {
      if (!text(m[field])) throw new FootballJsonError(`The ${where} has no "${field}".`);
    }
    const [team1, team2] = (['team1', 'team2'] as const).map((field) => {
      const name = teamName(m[field]);
      if (name === null) throw new FootballJsonError(`The ${where} has no "${field}": a team's name, or an object with its "name".`);
      return name;
    }) as [string, string];
    if (slug(team1) === slug(team2)) throw new FootballJsonError(`The ${where} has the same team on both sides ("${team1}").`);
    if (m.time !== undefined && typeof m.time !== 'string')
      throw new FootballJsonError(`The ${where}'s "time" is not a time such as 15:00.`);
    const score = m.score;
    if (score !== undefined && score !== null) {
      if (typeof score !== 'object') throw new FootballJsonError(`The ${where}'s "score" is not a score.`);
      for (const [key, value] of Object.entries(score)) {
        if (['ft', 'ht', 'et', 'p'].includes(key) && !isGoals(value)) {
          throw new FootballJsonError(`The ${where}'s "${key}" score is not a pair of goals such as [2, 1].`);
        }
      }
    }
    const goals = score as SourceMatch['score'];
    if (goals && !goals.ft && (goals.et || goals.p)) {
      throw new FootballJsonError(`The ${where} has a score after extra time or penalties but none at full time ("ft").`);
    }
    const leg = m.leg === undefined || m.leg === null ? null : Number.parseInt(String(m.leg), 10);
    if (leg !== null && !(leg >= 1 && leg <= 2)) throw new FootballJsonError(`The ${where}'s "leg" is not 1 or 2.`);
    return {
      round: String(m.round).trim(),
      leg,
      date: String(m.date).trim(),
      ...(m.time === undefined ? {} : { time: String(m.time) }),
      team1,
      team2,
      ...(typeof m.status === 'string' ? { status: m.status } : {}),
      ...(goals?.ft ? { score: goals } : {}),
    };
  });
  return { name: String(name).trim(), matches: read };
}

/**
 * The side that went through: by penalties (a single match, or the second leg of a tie level on
 * aggregate), else by extra time after a level full time.
 */
function winnerOf(score: NonNullable<SourceMatch['score']>, home: string, away: string): string | null {
  const levelAtFullTime = score.ft !== undefined && score.ft[0] === score.ft[1];
  const decider = score.p ?? (levelAtFullTime ? score.et : undefined);
  if (!decider || decider[0] === decider[1]) return null;
  return decider[0] > decider[1] ? home : away;
}

/**
 * The round of each match, split into one round a leg for a two-legged tie: by the match's "leg", or,
 * when the file gives none, a pair of teams meeting again in the same round is its second leg.
 */
function legsOf(matches: SourceMatch[]): string[] {
  const met = new Map<string, number>();
  const legged = new Set(matches.filter((m) => m.leg !== null).map((m) => m.round));
  const twice = new Set<string>();
  for (const m of matches) {
    const key = `${m.round}\n${[slug(m.team1), slug(m.team2)].sort().join('\n')}`;
    met.set(key, (met.get(key) ?? 0) + 1);
    if (met.get(key) === 2) twice.add(m.round);
  }
  met.clear();
  return matches.map((m) => {
    if (legged.has(m.round)) return m.leg === null ? m.round : `${m.round}, leg ${m.leg}`;
    if (!twice.has(m.round)) return m.round;
    const key = `${m.round}\n${[slug(m.team1), slug(m.team2)].sort().join('\n')}`;
    const leg = (met.get(key) ?? 0) + 1;
    met.set(key, leg);
    return `${m.round}, leg ${Math.min(leg, 2)}`;
  });
}

export interface LeagueImportFile {
  dataFeedReference: string;
  category: { reference: string; name: string };
  template: { reference: string; name: string; subtitle: string; category: string; gameTypes: ('TeamLMS' | 'CupLMS' | 'Predictor')[] };
  name: string;
  timezone: string;
  firstKnockOutRound: number | null;
  contestants: Contestant[];
  rounds: Round[];
}

/**
 * The import file of a football.json season: teams and rounds in the order they first appear, a
 * result for each match with a full-time score, the winner of a level knock-out match from its
 * penalties or extra time. Throws a FootballJsonError, in words, for a file not of the form.
 */
export function footballJsonToLeague(file: unknown, options: FootballJsonOptions): LeagueImportFile {
  if (!isTimeZone(options.timezone))
    throw new FootballJsonError(`The time zone "${options.timezone}" is not one of the time-zone database.`);
  const { name, matches } = readMatches(file);
  const reference = slug(name);

  const teams = new Map<string, Contestant>();
  const teamRef = (team: string): string => {
    const key = slug(team);
    if (!teams.has(key)) teams.set(key, { contestantReference: key, name: team.slice(0, 100), shortname: shortname(team) });
    return key;
  };

  const rounds = new Map<string, Round & { matches: Match[] }>();
  for (const [i, roundName] of legsOf(matches).entries()) {
    const m = matches[i]!;
    const roundReference = slug(roundName);
    let round = rounds.get(roundReference);
    if (!round) {
      round = { roundReference, roundName: roundName.slice(0, 100), matches: [] };
      rounds.set(roundReference, round);
    }
    const [home, away] = [teamRef(m.team1), teamRef(m.team2)];
    const kickOff = kickOffInstant(m.date, m.time, options.timezone);
    if (!kickOff) {
      throw new FootballJsonError(
        `The match ${i + 1} (${m.team1} v ${m.team2}) has no day and time such as "date": "2027-08-14", "time": "15:00" or "20:00 UTC+1".`,
      );
    }
    const matchReference = `${roundReference}.${home}.${away}`.slice(0, 100);
    if (round.matches.some((other) => other.matchReference === matchReference)) {
      throw new FootballJsonError(`${m.team1} v ${m.team2} is listed twice in ${roundName} (match ${i + 1}).`);
    }
    const calledOff = m.status !== undefined && CALLED_OFF.test(m.status) && !m.score;
    const meta: Match['meta'] = {};
    if (m.score?.ft) {
      meta.homeTeamScore = String(m.score.ft[0]);
      meta.awayTeamScore = String(m.score.ft[1]);
      const winner = winnerOf(m.score, home, away);
      if (winner) meta.winner = winner;
    }
    round.matches.push({
      matchReference,
      matchStatus: m.score ? 'complete' : calledOff ? 'postponed' : 'not-started',
      contestants: [home, away],
      matchDateTime: kickOff,
      meta,
    });
  }

  const list = [...rounds.values()];
  const knockOut = list.findIndex((r) => KNOCK_OUT.test(r.roundName ?? ''));
  const firstKnockOutRound = knockOut >= 0 ? knockOut + 1 : null;
  return {
    dataFeedReference: reference,
    category: { reference: 'football', name: 'Football' },
    template: {
      reference,
      name: name.slice(0, 100),
      subtitle: `${teams.size} teams`,
      category: 'football',
      gameTypes: firstKnockOutRound ? ['TeamLMS', 'CupLMS', 'Predictor'] : ['TeamLMS', 'Predictor'],
    },
    name: name.slice(0, 100),
    timezone: options.timezone,
    firstKnockOutRound,
    contestants: [...teams.values()],
    rounds: list,
  };
}
