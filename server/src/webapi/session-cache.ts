import type { SessionRow } from '../db/sessions.repository.js';

/** How many sessions a process keeps in memory; the least recently used goes first. */
export const SESSION_CACHE_SIZE = 10_000;

/**
 * The sessions this process read lately, by token hash, so that a request needs no query for its
 * session. It stays exact only because every change to a session or to what it carries (a sign-out,
 * an ended sign-in, a new role or name, a deleted account) forgets the user's sessions here and in
 * every other process (see `SessionChanges`); expiry is checked on every use. A read that was under
 * way while something was forgotten is not kept: it may have read the row from before the change.
 */
export class SessionCache {
  private readonly byToken = new Map<string, SessionRow>();
  private readonly tokensOfUser = new Map<string, Set<string>>();
  /** Moves on with every forgetting: a read begun before it is not kept. */
  private epoch = 0;

  constructor(
    /** False while changes from the other processes may go unheard: the cache is neither read nor filled. */
    public trusted: () => boolean,
    private readonly size = SESSION_CACHE_SIZE,
  ) {}

  async lookup(tokenHash: string, load: () => Promise<SessionRow | null>): Promise<SessionRow | null> {
    if (!this.trusted()) {
      if (this.byToken.size) this.clear();
      return load();
    }
    const kept = this.byToken.get(tokenHash);
    if (kept) {
      this.byToken.delete(tokenHash);
      this.byToken.set(tokenHash, kept);
      return kept;
    }
    const epoch = this.epoch;
    const row = await load();
    if (row && epoch === this.epoch && this.trusted()) this.keep(tokenHash, row);
    return row;
  }

  /** Forgets one session (an expired one, say). */
  drop(tokenHash: string): void {
    const row = this.byToken.get(tokenHash);
    if (!row) return;
    this.byToken.delete(tokenHash);
    const tokens = this.tokensOfUser.get(row.user.id);
    tokens?.delete(tokenHash);
    if (tokens?.size === 0) this.tokensOfUser.delete(row.user.id);
  }

  forgetUsers(userIds: readonly string[]): void {
    this.epoch += 1;
    for (const userId of userIds) {
      for (const token of this.tokensOfUser.get(userId) ?? []) this.byToken.delete(token);
      this.tokensOfUser.delete(userId);
    }
  }

  clear(): void {
    this.epoch += 1;
    this.byToken.clear();
    this.tokensOfUser.clear();
  }

  get count(): number {
    return this.byToken.size;
  }

  private keep(tokenHash: string, row: SessionRow): void {
    this.byToken.set(tokenHash, row);
    let tokens = this.tokensOfUser.get(row.user.id);
    if (!tokens) this.tokensOfUser.set(row.user.id, (tokens = new Set()));
    tokens.add(tokenHash);
    if (this.byToken.size > this.size) this.drop(this.byToken.keys().next().value!);
  }
}
