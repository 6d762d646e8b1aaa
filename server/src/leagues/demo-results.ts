import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { HOUR_MS, parseInstant } from '../engine/time.js';
import type { DataFeedDocument, FeedMatchDocument } from './feed-schema.js';
import { type FeedStore, type LoadedFeed, writeFeed } from './feed-store.js';

// Results of the demo leagues: each match is scored from a hash of its reference, so every server
// (and every run of a test) plays the same season, and moving the clock forward plays the league.

/** A match is over two hours after its kick-off; the demo results score it then. */
export const DEMO_MATCH_LENGTH_MS = 2 * HOUR_MS;

/** What playing the demo feeds reads and writes: the database and its league feeds. */
export interface FeedAccess {
  db: Kysely<Database>;
  feeds: FeedStore;
}

function hashBytes(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** The final score of a demo match. Knock-out ties always have a winner (decided after extra time). */
export function demoScore(matchReference: string, sport: string, knockOut: boolean): [number, number] {
  const b = hashBytes(matchReference);
  let home: number;
  let away: number;
  if (sport === 'rugby') {
    home = 6 + (b[0]! % 34);
    away = 3 + (b[1]! % 32);
  } else {
    home = [0, 1, 1, 2, 2, 3, 4][b[0]! % 7]!;
    away = [0, 0, 1, 1, 2, 3][b[1]! % 6]!;
  }
  if (knockOut && home === away) {
    if (b[2]! % 2 === 0) home += 1;
    else away += 1;
  }
  return [home, away];
}

interface Standing {
  team: string;
  points: number;
  difference: number;
  scored: number;
}

function readNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/** A group's table once all its matches are complete; null while any is still to play. */
function groupTable(feed: DataFeedDocument, group: string): string[] | null {
  const teams = feed.contestants.filter((c) => (c as Record<string, unknown>).group === group).map((c) => c.contestantReference);
  const inGroup = new Set(teams);
  const table = new Map<string, Standing>(teams.map((t) => [t, { team: t, points: 0, difference: 0, scored: 0 }]));
  for (const round of feed.rounds) {
    for (const m of round.matches) {
      const [h, a] = m.contestants;
      if (!h || !a || !inGroup.has(h) || !inGroup.has(a)) continue;
      if (m.matchStatus !== 'complete') return null;
      const hs = readNumber(m.meta.homeTeamScore);
      const as = readNumber(m.meta.awayTeamScore);
      const home = table.get(h)!;
      const away = table.get(a)!;
      home.scored += hs;
      away.scored += as;
      home.difference += hs - as;
      away.difference += as - hs;
      if (hs > as) home.points += 3;
      else if (as > hs) away.points += 3;
      else {
        home.points += 1;
        away.points += 1;
      }
    }
  }
  return [...table.values()]
    .sort((x, y) => y.points - x.points || y.difference - x.difference || y.scored - x.scored || (x.team < y.team ? -1 : 1))
    .map((s) => s.team);
}

function winnerOf(feed: DataFeedDocument, matchReference: string): string | null {
  for (const round of feed.rounds) {
    const m = round.matches.find((x) => x.matchReference === matchReference);
    if (!m) continue;
    if (m.matchStatus !== 'complete') return null;
    const hs = readNumber(m.meta.homeTeamScore);
    const as = readNumber(m.meta.awayTeamScore);
    if (hs === as) return null;
    return (hs > as ? m.contestants[0] : m.contestants[1]) || null;
  }
  return null;
}

/** "group:A:1" (group A's winner) or "winner:{matchReference}". */
function resolveSource(feed: DataFeedDocument, source: unknown): string | null {
  if (typeof source !== 'string') return null;
  const [kind, a, b] = source.split(':');
  if (kind === 'group' && a && b) return groupTable(feed, a)?.[Number(b) - 1] ?? null;
  if (kind === 'winner' && a) return winnerOf(feed, source.slice('winner:'.length));
  return null;
}

/** A cheap look before copying the feed: most calls find nothing to do. */
function hasWorkAt(feed: DataFeedDocument, now: number): boolean {
  for (const round of feed.rounds) {
    for (const m of round.matches as FeedMatchDocument[]) {
      if (Array.isArray(m.demoFrom) && (!m.contestants[0] || !m.contestants[1])) return true;
      if (m.matchStatus === 'complete') continue;
      const kick = parseInstant(m.matchDateTime);
      if (kick !== null && now >= kick) return true;
    }
  }
  return false;
}

/**
 * Plays a demo feed up to `now`: fills knock-out sides that have been decided, scores the matches whose
 * end has passed and shows a part score for those under way. Gives the changed feed, or null when
 * nothing changed. The feed given is not touched.
 */
export function playDemoFeed(feed: DataFeedDocument, now: number): DataFeedDocument | null {
  if (!hasWorkAt(feed, now)) return null;
  const next = structuredClone(feed);
  const sport = typeof next.demoSport === 'string' ? next.demoSport : 'football';
  const ko = next.firstKnockOutRound ?? null;
  let changed = false;
  // Round by round, so that a tie filled from an earlier round can be scored in the same pass.
  for (const [index, round] of next.rounds.entries()) {
    const number = typeof round.round === 'number' ? round.round : index + 1;
    for (const m of round.matches as FeedMatchDocument[]) {
      const from = m.demoFrom;
      if (Array.isArray(from)) {
        for (const side of [0, 1] as const) {
          if (m.contestants[side]) continue;
          const team = resolveSource(next, from[side]);
          if (team) {
            m.contestants[side] = team;
            changed = true;
          }
        }
      }
      const kick = parseInstant(m.matchDateTime);
      if (kick === null || now < kick || m.matchStatus === 'complete') continue;
      // A tie whose sides are not known yet waits; it is played once they are.
      if (!m.contestants[0] || !m.contestants[1]) continue;
      const [home, away] = demoScore(m.matchReference, sport, (ko !== null && number >= ko) || Array.isArray(from));
      const done = now >= kick + DEMO_MATCH_LENGTH_MS;
      const share = done ? 1 : (now - kick) / DEMO_MATCH_LENGTH_MS;
      let hs = Math.floor(home * share);
      let as = Math.floor(away * share);
      if (done) {
        hs = home;
        as = away;
      }
      const status = done ? 'complete' : 'in-progress';
      if (m.matchStatus !== status || String(m.meta.homeTeamScore) !== String(hs) || String(m.meta.awayTeamScore) !== String(as)) {
        m.matchStatus = status;
        m.meta = { ...m.meta, homeTeamScore: String(hs), awayTeamScore: String(as) };
        changed = true;
      }
    }
  }
  return changed ? next : null;
}

/**
 * The first instant after `now` at which playing the feed could change it, for a feed that playing
 * at `now` left as it was: the next kick-off, the next goal of a match under way by its part score,
 * or its end. Until then looking again finds nothing to do (Infinity: nothing is left to play).
 */
export function nextDemoChange(feed: DataFeedDocument, now: number): number {
  const sport = typeof feed.demoSport === 'string' ? feed.demoSport : 'football';
  const ko = feed.firstKnockOutRound ?? null;
  let next = Infinity;
  for (const [index, round] of feed.rounds.entries()) {
    const number = typeof round.round === 'number' ? round.round : index + 1;
    for (const m of round.matches as FeedMatchDocument[]) {
      if (m.matchStatus === 'complete') continue;
      const kick = parseInstant(m.matchDateTime);
      if (kick === null) continue;
      if (now < kick) {
        next = Math.min(next, kick);
        continue;
      }
      // A tie waiting for its sides gets them when a match it comes from ends: a change of its own.
      if (!m.contestants[0] || !m.contestants[1]) continue;
      const end = kick + DEMO_MATCH_LENGTH_MS;
      next = Math.min(next, end);
      const goals = demoScore(m.matchReference, sport, (ko !== null && number >= ko) || Array.isArray(m.demoFrom));
      for (const total of goals) {
        if (total <= 0) continue;
        // The part score floor(total × share) reaches k near kick + k × length / total: found exactly
        // as the score is worked out, in the same arithmetic.
        const reached = (t: number) => Math.floor(total * ((t - kick) / DEMO_MATCH_LENGTH_MS));
        const k = reached(now) + 1;
        if (k > total) continue;
        let t = kick + Math.ceil((k * DEMO_MATCH_LENGTH_MS) / total);
        while (reached(t) < k) t += 1;
        while (t - 1 > now && reached(t - 1) >= k) t -= 1;
        next = Math.min(next, t);
      }
    }
  }
  return next;
}

interface DemoQuiet {
  /** No match left to play has kicked off before this. */
  kickOff: number;
  /** Some knock-out side waits to be filled in from earlier results. */
  sidesOpen: boolean;
  /** Played at a time before `kickOff`, the feed had nothing to fill in either. */
  quietBeforeKickOff: boolean;
  /** Played at `from`, the feed had nothing to do, nor will it have before `until` (nextDemoChange). */
  from: number;
  until: number;
}

// What playing a demo feed would do depends on the feed (a new version is a new document) and on which
// kick-offs the clock has passed: until the next one, a feed found with nothing to do stays so, and
// looking again is skipped. Most requests find nothing to do.
const demoQuiet = new WeakMap<DataFeedDocument, DemoQuiet>();

function quietOf(feed: DataFeedDocument): DemoQuiet {
  let quiet = demoQuiet.get(feed);
  if (!quiet) {
    let kickOff = Infinity;
    let sidesOpen = false;
    for (const round of feed.rounds) {
      for (const m of round.matches as FeedMatchDocument[]) {
        if (Array.isArray(m.demoFrom) && (!m.contestants[0] || !m.contestants[1])) sidesOpen = true;
        if (m.matchStatus === 'complete') continue;
        const kick = parseInstant(m.matchDateTime);
        if (kick !== null && kick < kickOff) kickOff = kick;
      }
    }
    quiet = { kickOff, sidesOpen, quietBeforeKickOff: false, from: Infinity, until: -Infinity };
    demoQuiet.set(feed, quiet);
  }
  return quiet;
}

/**
 * Plays the demo feeds among `references` up to `now` and stores what changed. A feed written by
 * someone else in between is left to them: the results are the same whoever writes them.
 */
export async function playDemoFeeds(ctx: FeedAccess, references: readonly string[], now: number): Promise<string[]> {
  const changed: string[] = [];
  for (const reference of references) {
    const feed = await ctx.feeds.get(ctx.db, reference);
    if (feed?.demo && (await playDemo(ctx, feed, now))) changed.push(reference);
  }
  return changed;
}

/** Plays one demo feed up to `now` and stores it when that changed it; false when nothing changed. */
export async function playDemo(ctx: FeedAccess, feed: LoadedFeed, now: number): Promise<boolean> {
  const quiet = quietOf(feed.document);
  if (now < quiet.kickOff && (!quiet.sidesOpen || quiet.quietBeforeKickOff)) return false;
  // Matches under way change only at their goals and ends: between two, every request finds nothing.
  if (quiet.from <= now && now < quiet.until) return false;
  const next = playDemoFeed(feed.document, now);
  if (!next) {
    if (now < quiet.kickOff) quiet.quietBeforeKickOff = true;
    quiet.from = now;
    quiet.until = nextDemoChange(feed.document, now);
    return false;
  }
  return writeFeed(ctx.db, feed.reference, next, new Date(now), feed.version);
}
