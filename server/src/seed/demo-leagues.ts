/*
 * Builds the fixture lists of three invented competitions, counted from a given moment so that
 * their matches lie ahead. Each feed finds its first match day in the demo time zone, pairs teams
 * by their position in a constant list, and turns week and day offsets into kick-off instants. The
 * league and the rugby feed draw their pairs from the circle method; the cup uses a fixed group
 * table followed by ties that name where their sides come from. Apart from the time zone data, the
 * result depends on `now` alone.
 */
import { DAY_MS, formatInstant } from '../engine/time.js';
import type { DataFeedDocument } from '../leagues/feed-schema.js';
import { wallTimeToInstant, zonedDate } from '../leagues/time-zone.js';

// Demo leagues to play with on a fresh server. Every team is invented; none is a real club.

export interface DemoTeam {
  /**
   * Identifies the team in matches and in its picture path, and is the key under which the badge
   * drawing looks up colours and short name, so it must be unique across all the lists.
   */
  reference: string;
  name: string;
  shortname: string;
  /** Badge colours: field, stripe. */
  colours: readonly [string, string];
  /**
   * Set for cup teams alone; it decides which teams meet in the group rounds.
   */
  group?: string;
}

const team = (prefix: string, slug: string, name: string, shortname: string, a: string, b: string, group?: string): DemoTeam => ({
  reference: `${prefix}-${slug}`,
  name,
  shortname,
  colours: [a, b],
  ...(group ? { group } : {}),
});

/**
 * The position in this list is the number the round robin pairs by, so reordering teams changes
 * the fixtures. Twenty teams give ten matches a round, one for each kick-off slot of the league
 * feed.
 */
export const DEMO_LEAGUE_TEAMS: readonly DemoTeam[] = [
  team('dfl', 'quillhaven', 'Quillhaven Rovers', 'QUI', '#1d4ed8', '#f8fafc'),
  team('dfl', 'brackenmoor', 'Brackenmoor Athletic', 'BRA', '#b91c1c', '#fde68a'),
  team('dfl', 'fenwhistle', 'Fenwhistle Town', 'FEN', '#047857', '#f8fafc'),
  team('dfl', 'dunmarrow', 'Dunmarrow United', 'DUN', '#7c3aed', '#fcd34d'),
  team('dfl', 'larkvale', 'Larkvale City', 'LAR', '#0ea5e9', '#0f172a'),
  team('dfl', 'emberfield', 'Emberfield Wanderers', 'EMB', '#ea580c', '#111827'),
  team('dfl', 'glimmerton', 'Glimmerton Albion', 'GLI', '#facc15', '#1e3a8a'),
  team('dfl', 'oakhollow', 'Oakhollow Rangers', 'OAK', '#166534', '#fef3c7'),
  team('dfl', 'copperbeck', 'Copperbeck Town', 'COP', '#b45309', '#fff7ed'),
  team('dfl', 'ravenmere', 'Ravenmere United', 'RAV', '#111827', '#e5e7eb'),
  team('dfl', 'pennyfold', 'Pennyfold City', 'PEN', '#be185d', '#fdf2f8'),
  team('dfl', 'stonecrake', 'Stonecrake Rovers', 'STO', '#475569', '#f1f5f9'),
  team('dfl', 'wrenhallow', 'Wrenhallow Athletic', 'WRE', '#0f766e', '#fef9c3'),
  team('dfl', 'thistlecombe', 'Thistlecombe FC', 'THI', '#6d28d9', '#ecfeff'),
  team('dfl', 'marrowgate', 'Marrowgate Wanderers', 'MAR', '#dc2626', '#1f2937'),
  team('dfl', 'kestrelby', 'Kestrelby Town', 'KES', '#2563eb', '#fbbf24'),
  team('dfl', 'harrowdeep', 'Harrowdeep United', 'HAR', '#9f1239', '#e0f2fe'),
  team('dfl', 'saltmire', 'Saltmire City', 'SAL', '#0369a1', '#f0fdf4'),
  team('dfl', 'juniper', 'Juniper Cross', 'JUN', '#15803d', '#111827'),
  team('dfl', 'bellwether', 'Bellwether Athletic', 'BEL', '#a16207', '#1e293b'),
];

/**
 * The order within a group is the team's seed, 0 to 3, in the cup's pairing table. Each group
 * needs four teams, or a pairing would find no team.
 */
export const DEMO_CUP_TEAMS: readonly DemoTeam[] = [
  team('dcup', 'northwind', 'Northwind Falcons', 'NWF', '#1e40af', '#e2e8f0', 'A'),
  team('dcup', 'eastmarch', 'Eastmarch Comets', 'EMC', '#c2410c', '#fffbeb', 'A'),
  team('dcup', 'silverlake', 'Silverlake Harriers', 'SLH', '#64748b', '#0f172a', 'A'),
  team('dcup', 'redcliff', 'Redcliff Mariners', 'RCM', '#991b1b', '#f8fafc', 'A'),
  team('dcup', 'highmoor', 'Highmoor Stags', 'HMS', '#365314', '#fef08a', 'B'),
  team('dcup', 'duskvale', 'Duskvale Owls', 'DVO', '#312e81', '#fde047', 'B'),
  team('dcup', 'cinderfell', 'Cinderfell Lynx', 'CFL', '#7f1d1d', '#fed7aa', 'B'),
  team('dcup', 'goldhaven', 'Goldhaven Herons', 'GHH', '#ca8a04', '#082f49', 'B'),
  team('dcup', 'mistmere', 'Mistmere Otters', 'MMO', '#0e7490', '#f0f9ff', 'C'),
  team('dcup', 'foxglove', 'Foxglove Drovers', 'FGD', '#a21caf', '#fdf4ff', 'C'),
  team('dcup', 'brambleton', 'Brambleton Pilots', 'BTP', '#14532d', '#dcfce7', 'C'),
  team('dcup', 'tidewell', 'Tidewell Kites', 'TWK', '#0284c7', '#fef2f2', 'C'),
  team('dcup', 'frostford', 'Frostford Badgers', 'FFB', '#1f2937', '#f9fafb', 'D'),
  team('dcup', 'gleamwater', 'Gleamwater Swifts', 'GWS', '#0891b2', '#1e1b4b', 'D'),
  team('dcup', 'stormhollow', 'Stormhollow Bears', 'SHB', '#57534e', '#fde68a', 'D'),
  team('dcup', 'sunreach', 'Sunreach Wolves', 'SRW', '#f59e0b', '#1c1917', 'D'),
];

export const DEMO_RUGBY_TEAMS: readonly DemoTeam[] = [
  team('drl', 'granitemoor', 'Granitemoor Rams', 'GRA', '#374151', '#fbbf24'),
  team('drl', 'hollowcrest', 'Hollowcrest Hawks', 'HOL', '#7e22ce', '#f3e8ff'),
  team('drl', 'vellmoor', 'Vellmoor Warriors', 'VEL', '#b91c1c', '#111827'),
  team('drl', 'brinewick', 'Brinewick Sharks', 'BRI', '#0c4a6e', '#bae6fd'),
  team('drl', 'cragsend', 'Cragsend Bulls', 'CRA', '#78350f', '#fef3c7'),
  team('drl', 'duneholm', 'Duneholm Raiders', 'DUH', '#065f46', '#ecfccb'),
  team('drl', 'ottervale', 'Ottervale Knights', 'OTT', '#1e3a8a', '#fca5a5'),
  team('drl', 'pyreford', 'Pyreford Titans', 'PYR', '#ea580c', '#172554'),
];

export const ALL_DEMO_TEAMS: readonly DemoTeam[] = [...DEMO_LEAGUE_TEAMS, ...DEMO_CUP_TEAMS, ...DEMO_RUGBY_TEAMS];

export const DEMO_TIME_ZONE = 'Europe/London';

export const teamPicPath = (reference: string) => `/api/image/team/${reference}.svg`;

/**
 * Colours stay out of the feed: a contestant carries the path of its picture instead.
 */
function contestants(teams: readonly DemoTeam[]) {
  return teams.map((t) => ({
    name: t.name,
    shortname: t.shortname,
    contestantReference: t.reference,
    pic: teamPicPath(t.reference),
    ...(t.group ? { group: t.group } : {}),
  }));
}

/**
 * Every pairing once, round by round (the circle method); the second half repeats the first with
 * home and away swapped. Home and away alternate for the fixed team so nobody plays at home all season.
 */
export function roundRobin(count: number, twice: boolean): [number, number][][] {
  // An odd count gets one extra number that stands for no team, so that everybody still has a
  // partner in the ring.
  const n = count % 2 === 0 ? count : count + 1;
  const ring = Array.from({ length: n }, (_, i) => i);
  const rounds: [number, number][][] = [];
  for (let r = 0; r < n - 1; r++) {
    const pairs: [number, number][] = [];
    for (let i = 0; i < n / 2; i++) {
      const a = ring[i]!;
      const b = ring[n - 1 - i]!;
      // Whoever is paired with the extra number rests this round. With 5 teams, n is 6 and number
      // 5 is the one skipped.
      if (a >= count || b >= count) continue;
      // Number 0 stays at the front, so its pair is always i = 0 and swaps sides by round; the
      // other pairs swap by their place. With 4 teams the rounds are [0,3] [2,1], then [2,0]
      // [1,3], then [0,1] [3,2].
      pairs.push(i === 0 && r % 2 === 1 ? [b, a] : i % 2 === 0 ? [a, b] : [b, a]);
    }
    rounds.push(pairs);
    // Moves the last number to second place and leaves the first where it is: 0 1 2 3 becomes 0 3
    // 1 2. After n - 1 such rounds everyone has met everyone once.
    ring.splice(1, 0, ring.pop()!);
  }
  if (!twice) return rounds;
  // The second half keeps the order of rounds and of pairs: with 20 teams, round 20 is round 1
  // with the sides swapped.
  return [...rounds, ...rounds.map((pairs) => pairs.map(([h, a]) => [a, h] as [number, number]))];
}

/** The first given weekday (0 = Sunday) whose day starts more than a day after `now`, in the zone. */
function firstWeekdayAfter(now: number, weekday: number, timeZone: string): [number, number, number] {
  // The day holding now + 1 day has begun by then, so it fails the check below. From Thursday
  // 10:00 the coming Saturday is taken at d = 2; from Friday 10:00 tomorrow's midnight is only 14
  // hours off, so d = 8 gives the Saturday after. Nine steps leave a spare one for days of 23 or
  // 25 hours.
  for (let d = 1; d <= 9; d++) {
    const [y, m, day, wd] = zonedDate(now + d * DAY_MS, timeZone);
    if (wd === weekday && wallTimeToInstant(y, m, day, 0, 0, timeZone) > now + DAY_MS) return [y, m, day];
  }
  throw new Error('no such weekday within nine days');
}

/** The wall-clock time in the zone, `days` calendar days after the given date. */
function kickOff(date: [number, number, number], days: number, hour: number, minute: number, timeZone: string): string {
  const [y, m, d] = date;
  // UTC serves only as a calendar here: day 37 of January rolls over to 6 February. Adding dates
  // rather than hours keeps a 15:00 kick-off at 15:00 local time when the clocks change.
  const shifted = new Date(Date.UTC(y, m - 1, d + days));
  return formatInstant(
    wallTimeToInstant(shifted.getUTCFullYear(), shifted.getUTCMonth() + 1, shifted.getUTCDate(), hour, minute, timeZone),
  );
}

/**
 * Each call makes a new object, so no two matches share a score.
 */
const zeroScore = () => ({ homeTeamScore: '0', awayTeamScore: '0' });

/** 20 teams, 38 weekly rounds from the coming weekend: Saturday and Sunday, local kick-off times. */
export function demoLeagueFeed(now: number): DataFeedDocument {
  const tz = DEMO_TIME_ZONE;
  const saturday = firstWeekdayAfter(now, 6, tz);
  // Ten matches a weekend: [day offset from Saturday, hour, minute].
  const slots: [number, number, number][] = [
    [0, 12, 30],
    [0, 15, 0],
    [0, 15, 0],
    [0, 15, 0],
    [0, 15, 0],
    [0, 15, 0],
    [0, 17, 30],
    [1, 14, 0],
    [1, 14, 0],
    [1, 16, 30],
  ];
  const teams = DEMO_LEAGUE_TEAMS;
  const rounds = roundRobin(teams.length, true).map((pairs, r) => ({
    round: r + 1,
    roundReference: `dfl-r${r + 1}`,
    roundStatus: 'not-started',
    matches: pairs.map(([h, a], i) => {
      // The place in the round picks the slot. Round 2 (r = 1), match 8 (i = 7) falls 7 + 1 = 8
      // days after the first Saturday, a Sunday at 14:00. The first team's match is always i = 0,
      // hence Saturday 12:30.
      const [day, hour, minute] = slots[i % slots.length]!;
      return {
        matchReference: `dfl-r${r + 1}-m${i + 1}`,
        matchStatus: 'not-started' as const,
        contestants: [teams[h]!.reference, teams[a]!.reference],
        matchDateTime: kickOff(saturday, r * 7 + day, hour, minute, tz),
        meta: zeroScore(),
      };
    }),
  }));
  return {
    name: 'Zolva Demo League',
    timezone: tz,
    firstKnockOutRound: null,
    demoSport: 'football',
    contestants: contestants(teams),
    rounds,
  };
}

/**
 * 16 teams in four groups: three group rounds, then quarter-finals, semi-finals and a final, one round
 * a week on Tuesday and Wednesday evenings. Knock-out sides are filled in by the demo results as the
 * groups and ties are decided (`demoFrom` says from where).
 */
export function demoCupFeed(now: number): DataFeedDocument {
  const tz = DEMO_TIME_ZONE;
  const tuesday = firstWeekdayAfter(now, 2, tz);
  const groups = ['A', 'B', 'C', 'D'];
  const byGroup = (g: string) => DEMO_CUP_TEAMS.filter((t) => t.group === g);
  // Group pairings by seed within the group, per group round.
  const groupRounds: [number, number][][] = [
    [
      [0, 1],
      [2, 3],
    ],
    [
      [2, 0],
      [1, 3],
    ],
    [
      [0, 3],
      [1, 2],
    ],
  ];
  // Each group plays both its matches on one evening, at 17:45 and 20:00. In round 2 the first
  // match of group C is seed 2 against seed 0, 7 + 1 = 8 days after the first Tuesday.
  const rounds: DataFeedDocument['rounds'] = groupRounds.map((pairs, r) => ({
    round: r + 1,
    roundReference: `dcup-group-${r + 1}`,
    roundName: `Group Round ${r + 1}`,
    roundStatus: 'not-started',
    matches: groups.flatMap((g, gi) =>
      pairs.map(([h, a], i) => ({
        matchReference: `dcup-g${r + 1}-${g.toLowerCase()}${i + 1}`,
        matchStatus: 'not-started' as const,
        contestants: [byGroup(g)[h]!.reference, byGroup(g)[a]!.reference],
        // Groups A and B play on Tuesday, C and D on Wednesday.
        matchDateTime: kickOff(tuesday, r * 7 + (gi < 2 ? 0 : 1), i === 0 ? 17 : 20, i === 0 ? 45 : 0, tz),
        meta: zeroScore(),
      })),
    ),
  }));
  // `n` is both the round number and the week: round 4 starts 21 days after the first Tuesday, a
  // week after the last group round. Ties alternate between Tuesday and Wednesday.
  const knockOut = (n: number, reference: string, name: string, ties: [string, string][]): DataFeedDocument['rounds'][number] => ({
    round: n,
    roundReference: reference,
    roundName: name,
    roundStatus: 'not-started',
    matches: ties.map((from, i) => ({
      matchReference: `${reference}-m${i + 1}`,
      matchStatus: 'not-started' as const,
      contestants: ['', ''],
      matchDateTime: kickOff(tuesday, (n - 1) * 7 + (i % 2), 20, 0, tz),
      meta: zeroScore(),
      demoFrom: from,
    })),
  });
  // The winner references must match the match references built above, such as dcup-qf-m1. The
  // semi-finals join ties 1 and 3, and 2 and 4, which puts the first and second of a group in
  // different halves: they can meet again only in the final.
  rounds.push(
    knockOut(4, 'dcup-qf', 'Quarter-finals', [
      ['group:A:1', 'group:B:2'],
      ['group:B:1', 'group:A:2'],
      ['group:C:1', 'group:D:2'],
      ['group:D:1', 'group:C:2'],
    ]),
    knockOut(5, 'dcup-sf', 'Semi-finals', [
      ['winner:dcup-qf-m1', 'winner:dcup-qf-m3'],
      ['winner:dcup-qf-m2', 'winner:dcup-qf-m4'],
    ]),
    knockOut(6, 'dcup-final', 'Final', [['winner:dcup-sf-m1', 'winner:dcup-sf-m2']]),
  );
  return {
    name: 'Zolva Demo Cup',
    timezone: tz,
    firstKnockOutRound: 4,
    demoSport: 'football',
    contestants: contestants(DEMO_CUP_TEAMS),
    rounds,
  };
}

/** 8 teams, 14 weekly rounds on Saturday afternoons. */
export function demoRugbyFeed(now: number): DataFeedDocument {
  const tz = DEMO_TIME_ZONE;
  const saturday = firstWeekdayAfter(now, 6, tz);
  const teams = DEMO_RUGBY_TEAMS;
  // Eight teams make four matches a round: the first two start at 14:00, the other two at 16:30.
  const rounds = roundRobin(teams.length, true).map((pairs, r) => ({
    round: r + 1,
    roundReference: `drl-r${r + 1}`,
    roundStatus: 'not-started',
    matches: pairs.map(([h, a], i) => ({
      matchReference: `drl-r${r + 1}-m${i + 1}`,
      matchStatus: 'not-started' as const,
      contestants: [teams[h]!.reference, teams[a]!.reference],
      matchDateTime: kickOff(saturday, r * 7, i < 2 ? 14 : 16, i < 2 ? 0 : 30, tz),
      meta: zeroScore(),
    })),
  }));
  return {
    name: 'Zolva Demo Rugby',
    timezone: tz,
    firstKnockOutRound: null,
    demoSport: 'rugby',
    contestants: contestants(teams),
    rounds,
  };
}
