import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import type { Config } from '../src/config.js';
import { creditBalance } from '../src/db/credit-ledger.repository.js';
import { createSession } from '../src/db/sessions.repository.js';
import { createUser } from '../src/db/users.repository.js';
import { DAY_MS, HOUR_MS } from '../src/engine/time.js';
import type { DataFeedDocument } from '../src/leagues/feed-schema.js';
import { build, type LogLine } from './helper.js';

export interface Player {
  id: string;
  token: string;
  get(url: string): Promise<LightMyRequestResponse>;
  post(url: string, body?: unknown): Promise<LightMyRequestResponse>;
  credits(): Promise<number>;
}

export interface GameServer {
  app: FastifyInstance;
  /** The log lines written so far, at the level the server was built with. */
  logs: LogLine[];
  /** A user with a live session; "dev" has the role "developer". */
  player(name: string, options?: { role?: string; credits?: number; prefix?: string }): Promise<Player>;
  dev: Player;
  /** Moves the server clock through the developer endpoint, which also plays and resolves. */
  addDays(days: number): Promise<void>;
  now(): Promise<number>;
}

/**
 * With a null token no authorization header is sent, so the same calls can be made as a visitor.
 */
export function client(app: FastifyInstance, id: string, token: string | null): Player {
  const headers = token ? { authorization: `bearer ${token}` } : {};
  return {
    id,
    token: token ?? '',
    get: (url) => app.inject({ method: 'GET', url, headers }),
    // Without a body neither payload nor JSON content type is sent, since Fastify refuses an empty
    // body declared as JSON. Bare values count as bodies: `addDays(0)` posts `0`.
    post: (url, body) =>
      app.inject({
        method: 'POST',
        url,
        headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      }),
    credits: async () => (await creditBalance(app.db, id)) ?? NaN,
  };
}

export async function gameServer(overrides: Partial<Config> = {}): Promise<GameServer> {
  const { app, logs } = await build({ seedDemoData: false, ...overrides });
  const player: GameServer['player'] = async (name, options = {}) => {
    const id = `${options.prefix ?? 'fid:'}${name}`;
    await createUser(app.db, { id, displayName: name, role: options.role ?? null, welcomeCredits: options.credits ?? 100 });
    return client(app, id, await createSession(app.db, id, 24 * HOUR_MS * 3650, new Date()));
  };
  const dev = await player('dev', { role: 'developer' });
  return {
    app,
    logs,
    player,
    dev,
    async addDays(days) {
      const res = await dev.post('/api/developer/datetime/adddays', days);
      expect(res.statusCode, res.body).toBe(200);
    },
    now: async () => (await app.games.clock.now()).getTime(),
  };
}

export type Fixture = [home: string, away: string];

/** Three rounds of eight teams, each team playing once a round. */
export const EIGHT_TEAMS_THREE_ROUNDS: Fixture[][] = [
  [
    ['A', 'B'],
    ['C', 'D'],
    ['E', 'F'],
    ['G', 'H'],
  ],
  [
    ['A', 'C'],
    ['B', 'D'],
    ['E', 'G'],
    ['F', 'H'],
  ],
  [
    ['A', 'D'],
    ['B', 'C'],
    ['E', 'H'],
    ['F', 'G'],
  ],
];

/**
 * A custom league of the given rounds, a week apart from `start`, matches two hours apart. Teams are
 * named by one letter ("A"); references are "t-A", "r1", "r1-m1".
 */
export function leagueFeed(rounds: Fixture[][], start: number, extra: Record<string, unknown> = {}): DataFeedDocument {
  const teams = [...new Set(rounds.flat(2))].sort();
  // With `start` at noon UTC on a Monday, r2-m2 kicks off the Monday after at 14:00 UTC: one round
  // of seven days plus one match of two hours. `extra` is spread last and can replace whole
  // fields.
  return {
    name: 'Test League',
    timezone: 'Europe/London',
    firstKnockOutRound: null,
    contestants: teams.map((t) => ({ name: `Team ${t}`, shortname: t, contestantReference: `t-${t}` })),
    rounds: rounds.map((fixtures, r) => ({
      roundReference: `r${r + 1}`,
      roundStatus: 'not-started',
      matches: fixtures.map(([h, a], m) => ({
        matchReference: `r${r + 1}-m${m + 1}`,
        matchStatus: 'not-started' as const,
        contestants: [`t-${h}`, `t-${a}`],
        matchDateTime: new Date(start + r * 7 * DAY_MS + m * 2 * HOUR_MS).toISOString(),
        meta: { homeTeamScore: '0', awayTeamScore: '0' },
      })),
    })),
    ...extra,
  };
}

/** The feed with the given matches finished at the given scores. */
export function withResults(feed: DataFeedDocument, scores: Record<string, [number, number]>): DataFeedDocument {
  // Works on a copy, so the feed passed in stays as it was and can serve as the base again.
  const next = structuredClone(feed);
  for (const round of next.rounds) {
    for (const m of round.matches) {
      const score = scores[m.matchReference];
      // Matches without a score stay as they are; a reference in `scores` that no match has is
      // ignored.
      if (!score) continue;
      m.matchStatus = 'complete';
      m.meta = { homeTeamScore: String(score[0]), awayTeamScore: String(score[1]) };
    }
  }
  return next;
}

export const pick = (team: string, match: string) => ({ contestantReference: `t-${team}`, matchReference: match });

/**
 * The response body is the assertion's message, so a failed request shows the server's reason.
 */
export function ok(res: LightMyRequestResponse, status = 200) {
  expect(res.statusCode, res.body).toBe(status);
  return res.json();
}

/** A custom league owned by `owner`, and a game on it created by `creator` with the given settings. */
export async function leagueAndGame(
  owner: Player,
  creator: Player,
  feed: DataFeedDocument,
  settings: { format: string; entryFee?: number; prizeValue?: number; prizeType?: string; options?: Record<string, string> },
): Promise<{ reference: string; code: string; feed: DataFeedDocument }> {
  const reference = ok(await owner.post('/api/league/', feed)).result as string;
  const form = ok(
    await creator.get(`/api/games/create-form/${encodeURIComponent(`league:${reference}`)}?gameEngineType=${settings.format}`),
  );
  // The form's defaults fill what the settings leave out. `gameOptions` is merged on its own, or
  // setting one option would drop the other defaults.
  const input = {
    ...form.defaultInputModel,
    name: 'Test Game',
    entryFee: settings.entryFee ?? 0,
    prizeValue: settings.prizeValue ?? 0,
    prizeType: settings.prizeType ?? 'entry-fee-pool',
    gameOptions: { ...form.defaultInputModel.gameOptions, ...settings.options },
  };
  const game = ok(await creator.post('/api/games/?version=2', input));
  return { reference, code: game.gameShortcode as string, feed };
}

/** The owner saves new results into his league; the games on it resolve. */
export async function saveResults(owner: Player, reference: string, feed: DataFeedDocument, scores: Record<string, [number, number]>) {
  // The whole feed is posted. Scores from an earlier call are kept only if its returned feed is
  // passed in here.
  const next = withResults(feed, scores);
  ok(await owner.post(`/api/league/${reference}`, next));
  return next;
}

export async function dashboard(p: Player, code: string) {
  return ok(await p.get(`/api/games/${code}/dashboard`));
}
