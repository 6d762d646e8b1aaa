import { DashboardSchema, type DashboardRecord, GameSummarySchema } from '@zolva/contracts';
import type { Viewer } from './records.js';

/** Makes the writer of one schema (the web API's own: the route's serializer compiler). */
export type CompileWriter = (schema: Record<string, unknown>) => (value: unknown) => string;

type Field = keyof DashboardRecord;
const FIELDS = Object.keys(DashboardSchema.properties) as Field[];
const NAMES = new Map(FIELDS.map((f, i) => [f, Buffer.from(`${i === 0 ? '{' : ','}${JSON.stringify(f)}:`)]));
const END = Buffer.from('}');

// Parts that are the viewer's own are written afresh each time; every other part is an object kept
// with the game (game-cache.ts) and shared by all its viewers, so its bytes are kept beside it, by the
// object itself: a new state of the game makes new objects, and the bytes go with the old ones.
const OWN: ReadonlySet<Field> = new Set<Field>([
  'myCurrentRoundEntries',
  'currentRoundAllowedContestantSelections',
  'myProfile',
  'manageableUsers',
]);
// A part being written in turns is there as its promise: viewers at once wait for the one writing.
const written = new Map<Field, WeakMap<object, Buffer | Promise<Buffer>>>(FIELDS.map((f) => [f, new WeakMap()]));

/** Members' results written between two pauses, when a big summary is written for the first time. */
const RESULTS_PER_TURN = 100;

/**
 * The dashboard as the route's schema writes it, field by field in the schema's order: the same text
 * the schema's writer makes of the whole record, with the shared parts written once. Most of a big
 * game's bytes are its summary, the same for every viewer; written for the first time, it is written
 * a hundred members at a time, with `between` letting the process serve others in between. Bytes, not
 * a text: the answer is sent as it is, without measuring and encoding a text of megabytes again.
 */
export async function dashboardJson(record: DashboardRecord, compile: CompileWriter, between?: () => Promise<void>): Promise<Buffer> {
  const writer = (schema: unknown) => compile(schema as Record<string, unknown>);
  const parts: Buffer[] = [];
  for (const field of FIELDS) {
    const value: unknown = record[field];
    const schema = DashboardSchema.properties[field];
    let bytes: Buffer;
    if (value !== null && typeof value === 'object' && !OWN.has(field)) {
      const kept = written.get(field)!;
      let known = kept.get(value);
      if (known === undefined) {
        known = field === 'gameSummary' && between ? summaryJson(record.gameSummary!, writer, between) : Buffer.from(writer(schema)(value));
        kept.set(value, known);
        if (known instanceof Promise) {
          const done = known;
          // Kept as bytes once written; forgotten if writing failed, so that the next viewer tries again.
          done.then(
            (b) => kept.set(value, b),
            () => kept.get(value) === done && kept.delete(value),
          );
        }
      }
      bytes = await known;
    } else {
      bytes = Buffer.from(writer(schema)(value));
    }
    parts.push(NAMES.get(field)!, bytes);
  }
  parts.push(END);
  return Buffer.concat(parts);
}

/** The summary as its schema writes it ({"memberResults":[…],"winningMembers":[…]}), in turns. */
async function summaryJson(
  summary: NonNullable<DashboardRecord['gameSummary']>,
  writer: (schema: unknown) => (value: unknown) => string,
  between: () => Promise<void>,
): Promise<Buffer> {
  const { memberResults, winningMembers } = GameSummarySchema.properties;
  const writeResult = writer(memberResults.items);
  const parts = [Buffer.from('{"memberResults":[')];
  for (let i = 0; i < summary.memberResults.length; i += RESULTS_PER_TURN) {
    if (i > 0) await between();
    const texts = summary.memberResults.slice(i, i + RESULTS_PER_TURN).map(writeResult);
    parts.push(Buffer.from(`${i > 0 ? ',' : ''}${texts.join(',')}`));
  }
  parts.push(Buffer.from(`],"winningMembers":${writer(winningMembers)(summary.winningMembers)}}`));
  return Buffer.concat(parts);
}

/** Bytes of finished dashboards a process keeps (each with its compressed forms). */
export const DASHBOARD_ANSWERS_BYTES = 64 * 1024 * 1024;

// Each state of a game as kept is an object of its own; a number names it in the answers' keys.
const stateNumbers = new WeakMap<object, number>();
let lastStateNumber = 0;

/** What a dashboard is made from besides the game's state: the viewer, the time and the address. */
export interface DashboardKeyParts {
  viewer: Viewer | null;
  invited: boolean;
  /** The countdown as of the request: the only part of the answer that moves between clock marks. */
  countdownMinutes: number;
  base: string;
}

/**
 * The key of one finished dashboard: the game's state as kept (a new state, a new object: a tip, a
 * result, a member, a name, a clock mark passed) and everything else the answer is made from.
 */
export function dashboardKey(state: object, parts: DashboardKeyParts): string {
  let n = stateNumbers.get(state);
  if (n === undefined) stateNumbers.set(state, (n = ++lastStateNumber));
  const { viewer, invited, countdownMinutes, base } = parts;
  const who = viewer
    ? JSON.stringify([viewer.userId, viewer.role, viewer.displayName, viewer.profilePicUrl, viewer.recentlyViewedGames])
    : '-';
  return `${n}|${countdownMinutes}|${invited ? 1 : 0}|${base}|${who}`;
}
