import {
  comparePredictor,
  entriesByRound,
  gradePredictorEntry,
  isLmsFormat,
  type MemberResult,
  predictorRoundFacts,
  readMatchPicks,
} from '../engine/index.js';
import { type GameView, teamNamesOf } from '../games/game-view.js';
import type { RoundResultMember } from '../games/resolution-plan.js';
import { roundNameOf } from '../games/round-resolved.js';
import type { PushNotification } from '../platform/push/push-sender.js';
import { isOfflinePlayer } from '../db/users.repository.js';

// What a resolved round did to each member, as his notification says it: "You're through to Round 5",
// "You're out", "3 points, 2nd of 12".

/** 1st, 2nd, 3rd, 4th, 11th, 12th, 13th, 21st, 101st, 111th. */
export function ordinal(n: number): string {
  const tens = n % 100;
  const suffix = tens >= 11 && tens <= 13 ? 'th' : (({ 1: 'st', 2: 'nd', 3: 'rd' } as Record<number, string>)[n % 10] ?? 'th');
  return `${n}${suffix}`;
}

export interface PredictorPlace {
  points: number;
  /** 1 + the members ahead on points and correct picks. */
  place: number;
  /** Another member stands level. */
  tied: boolean;
  of: number;
}

export function predictorText({ points, place, tied, of }: PredictorPlace): string {
  return `${points} ${points === 1 ? 'point' : 'points'}, ${tied ? 'joint ' : ''}${ordinal(place)} of ${of}`;
}

/** An LMS member's round: his entry's status, whether he stands after it, his lives and an automatic pick. */
export function lmsText(
  result: Pick<RoundResultMember, 's' | 'a' | 'l' | 't'>,
  nextRoundName: string | null,
  teamName: (ref: string) => string = (ref) => ref,
): string {
  const outcome = lmsOutcomeText(result, nextRoundName);
  return result.t === undefined ? outcome : `Automatic pick: ${teamName(result.t)}. ${outcome}`;
}

function lmsOutcomeText(result: Pick<RoundResultMember, 's' | 'a' | 'l'>, nextRoundName: string | null): string {
  if (result.s === 'win') return nextRoundName ? `You're through to ${nextRoundName}` : "You're through";
  if (result.a && result.l !== undefined && result.l > 0) {
    const lost = `You lost a life: ${result.l} left`;
    return result.s === 'no-entry-found' ? `No tip this round. ${lost}` : lost;
  }
  // Everyone still standing went out together and the game's rule keeps them all in.
  if (result.a)
    return nextRoundName ? `Everyone left went out, so you all play on in ${nextRoundName}` : 'Everyone left went out, so you all stay in';
  return result.s === 'no-entry-found' ? "You're out: no tip this round" : "You're out";
}

interface RunningTotals {
  /** The next round to add. */
  next: number;
  totals: Map<string, MemberResult>;
  /** Each member's points in the last round added. */
  last: Map<string, number>;
}

// A catch-up resolves many rounds of one view in order: the totals run on from round to round
// instead of being added up again from the first each time.
const running = new WeakMap<GameView, RunningTotals>();

/** Members graded between two turns of the loop when the caller lets others be served. */
const GRADES_PER_TURN = 5000;

/**
 * Each member's points in round `index` and his place in the standings after it. With `between`, a
 * big game's grading is split into turns; a round is added to the running totals only once graded
 * whole, so two callers on the same view never add it twice.
 */
export async function predictorPlaces(view: GameView, index: number, between?: () => Promise<void>): Promise<Map<string, PredictorPlace>> {
  let run = running.get(view);
  if (!run || run.next > index + 1) {
    const totals = new Map<string, MemberResult>(
      view.members.map((m) => [m.userId, { userId: m.userId, roundEntries: [], points: 0, correctPicks: 0 }]),
    );
    run = { next: 0, totals, last: new Map() };
    running.set(view, run);
  }
  const entries = entriesByRound(view.entries);
  await between?.();
  while (run.next <= index) {
    const at = run.next;
    const round = view.schedule.rounds[at];
    if (!round) break;
    const facts = predictorRoundFacts(round);
    const tips = entries.get(round.roundReference);
    const grades: [MemberResult, { points: number; correctPicks: number }][] = [];
    for (const total of run.totals.values()) {
      grades.push([total, gradePredictorEntry(round, readMatchPicks(tips?.get(total.userId)?.entryData), view.rules, facts)]);
      if (between && grades.length % GRADES_PER_TURN === 0) await between();
    }
    // Another caller added this round meanwhile.
    if (run.next !== at) continue;
    const last = new Map<string, number>();
    for (const [total, grade] of grades) {
      total.points += grade.points;
      total.correctPicks += grade.correctPicks;
      last.set(total.userId, grade.points);
    }
    run.last = last;
    run.next = at + 1;
  }
  // Another caller went on past this round meanwhile: start again from the first.
  if (run.next > index + 1) return predictorPlaces(view, index, between);
  // A member's place is one more than those strictly ahead of him.
  // Copies: another caller may add the next round to the totals while this one gives way.
  const standings = [...run.totals.values()].map((t) => ({ ...t })).sort(comparePredictor);
  const level = (j: number, r: MemberResult) => standings[j] !== undefined && comparePredictor(standings[j]!, r) === 0;
  const places = new Map<string, PredictorPlace>();
  let ahead = 0;
  const last = run.last;
  await between?.();
  for (const [i, r] of standings.entries()) {
    if (i > 0 && !level(i - 1, r)) ahead = i;
    places.set(r.userId, {
      points: last.get(r.userId) ?? 0,
      place: ahead + 1,
      tied: level(i - 1, r) || level(i + 1, r),
      of: standings.length,
    });
    if (between && i % GRADES_PER_TURN === GRADES_PER_TURN - 1) await between();
  }
  return places;
}

/**
 * The notifications of round `index`'s stored result (`json`): one for each member with a device.
 * `between` lets a big game's grading give way to others in turns. What the resolver is given as RoundResolved.
 */
export async function roundResultNotifications(
  view: GameView,
  index: number,
  json: string,
  between?: () => Promise<void>,
): Promise<PushNotification[]> {
  const lms = isLmsFormat(view.format);
  // Only an LMS round's text reads the stored result.
  const byUser = lms ? new Map((JSON.parse(json) as { members: RoundResultMember[] }).members.map((m) => [m.u, m])) : null;
  const roundName = roundNameOf(view, index);
  const nextName = view.schedule.rounds[index + 1] ? roundNameOf(view, index + 1) : null;
  const places = lms ? null : await predictorPlaces(view, index, between);
  const names = teamNamesOf(view.feeds);
  const out: PushNotification[] = [];
  for (const m of view.members) {
    if (isOfflinePlayer(m.userId)) continue;
    const result = byUser?.get(m.userId);
    const place = places?.get(m.userId);
    let text = 'Results are in';
    if (place) text = predictorText(place);
    // A member out before this round has no result in it.
    else if (result) text = lmsText(result, nextName, (ref) => names.get(ref) ?? ref);
    out.push({
      userId: m.userId,
      title: view.game.name,
      body: `${roundName}: ${text}`,
      gameCode: view.game.shortcode,
      gameTab: 'players',
      kind: 'results' as const,
    });
    if (between && out.length % GRADES_PER_TURN === 0) await between();
  }
  return out;
}
