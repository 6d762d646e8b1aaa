/** One row per limited bucket (a user's writes, a client's sign-ins, …): see sliding-window.ts. */
export interface RateLimitCountersTable {
  bucket: string;
  /** Milliseconds since the epoch; PostgreSQL answers its bigints as text. */
  window_start: number | string;
  count: number;
  previous_count: number;
  /** When the row no longer counts anything and may be deleted. */
  expires_at: number | string;
}

export interface RateLimitTables {
  rate_limit_counters: RateLimitCountersTable;
}
