import type { Selectable } from 'kysely';

/**
 * The realtime tree, one row per child of a listed path (a chat room's messages): the child's
 * value is kept whole as JSON. Keys order by character code in both dialects.
 */
export interface RealtimeChildrenTable {
  parent: string;
  key: string;
  value: string;
  updated_at: string;
}

export interface RealtimeTables {
  realtime_children: RealtimeChildrenTable;
}

export type RealtimeChildRow = Selectable<RealtimeChildrenTable>;
