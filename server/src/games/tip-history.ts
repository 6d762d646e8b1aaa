import type { TipHistoryRecord } from '@zolva/contracts';
import { ForbiddenError, NotFoundError } from '../domain-errors.js';
import type { GameView } from './game-view.js';
import { type DashboardCommon, mayManage, type Viewer } from './records.js';
import { resultEntries } from './standing.js';

/**
 * One member's tips of every round, with their outcome: his own always; another member's where the
 * game shows tip history (or to whoever tips for him), and of the rounds that have locked only, as the
 * dashboard shows them (whoever tips for him sees the open round's too).
 */
export function tipHistory(
  view: GameView,
  common: DashboardCommon,
  viewer: Pick<Viewer, 'userId' | 'role'> | null,
  memberId: string,
): TipHistoryRecord {
  const { standing } = common;
  const at = standing.place.get(memberId);
  if (at === undefined) throw new NotFoundError('That user is not a member of this game');
  const own = viewer?.userId === memberId;
  const manages = !own && mayManage(view, viewer, memberId);
  if (!own && !manages && !view.display.allowViewTipHistory) {
    throw new ForbiddenError("This game does not show its members' tip history");
  }
  const result = standing.results?.[at];
  const graded = result ? resultEntries(result) : [];
  const seen = new Set(graded.map((e) => e.roundReference));
  // The round waiting for results has locked; the open one shows to the member and whoever tips for him.
  const waiting = (common.awaitingEntriesByMember.get(memberId) ?? []).filter((e) => !seen.has(e.roundReference));
  const open = own || manages || common.locked ? (common.roundEntriesByMember.get(memberId) ?? []) : [];
  return {
    userId: memberId,
    roundEntries: [...graded, ...waiting, ...open.filter((e) => !seen.has(e.roundReference))],
    points: result?.points ?? 0,
  };
}
