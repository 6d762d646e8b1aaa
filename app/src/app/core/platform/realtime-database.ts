import { Injectable, inject } from '@angular/core';
import type { RealtimeChild, RealtimeError } from './realtime.models';
import { ZolvaRealtimeDatabase } from './zolva-realtime-database';

export { RealtimeError, type RealtimeChild } from './realtime.models';

/**
 * The realtime store: a JSON tree addressed by slash-separated paths, read through live queries.
 * The client's own writes show in its live queries at once; a write the store refuses is taken
 * back there.
 */
// The factory's return type checks that the default implementation has every member (it does not name
// this class itself, so the two modules import each other in one direction only).
@Injectable({
  providedIn: 'root',
  useFactory: (): RealtimeDatabase => inject(ZolvaRealtimeDatabase),
})
export abstract class RealtimeDatabase {
  /** Connects again if the client was taken off line or is waiting to retry. */
  abstract goOnline(): void;
  /**
   * Live query of the children of `path` ordered by key, the last `limit` of them. `onValue` gets
   * the whole result at attach and after every change; after `onError` the query is gone.
   * Returns its detach.
   */
  abstract limitToLast(
    path: string,
    limit: number,
    onValue: (children: RealtimeChild[]) => void,
    onError: (error: RealtimeError) => void,
  ): () => void;
  /** Detaches every live query of `path`. */
  abstract off(path: string): void;
  /** A new child key under any path; keys sort by the time they were made, across clients. */
  abstract push(): string;
  /** Creates or replaces the value at `path`; resolves once the store has taken it. */
  abstract set(path: string, value: unknown): Promise<void>;
  abstract remove(path: string): Promise<void>;
}
