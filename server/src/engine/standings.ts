import type { MemberResult } from './types.js';

/** Stable sort: equal members keep the order in which they are listed (join order). */
export function sortStandings<T>(items: readonly T[], compare: (a: T, b: T) => number): T[] {
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => compare(a.item, b.item) || a.index - b.index)
    .map((x) => x.item);
}

/** Predictor order: points, then correct picks. */
export function comparePredictor(a: MemberResult, b: MemberResult): number {
  return b.points - a.points || b.correctPicks - a.correctPicks;
}

/** Members level with the leader on points and correct picks: they share the win. */
export function predictorLeaders(standings: readonly MemberResult[]): string[] {
  const top = standings[0];
  if (!top) return [];
  return standings.filter((r) => comparePredictor(r, top) === 0).map((r) => r.userId);
}
