/** How many entries a process keeps in memory; the least recently used goes first. */
export const USER_CACHE_SIZE = 10_000;

/**
 * Rows of users this process read lately (their sessions, what a dashboard shows of its viewer), by
 * key, so that a request needs no query for them. It stays exact only because every change to them
 * forgets the user's entries here and in every other process (see `SessionChanges`). A read that was
 * under way while something was forgotten is not kept: it may have read the row from before the change.
 */
export class UserCache<V> {
  private readonly byKey = new Map<string, V>();
  private readonly keysOfUser = new Map<string, Set<string>>();
  /** Moves on with every forgetting: a read begun before it is not kept. */
  private epoch = 0;

  constructor(
    /** The user a kept value belongs to. */
    private readonly userOf: (value: V) => string,
    /** False while changes from the other processes may go unheard: the cache is neither read nor filled. */
    public trusted: () => boolean,
    private readonly size = USER_CACHE_SIZE,
  ) {}

  async lookup(key: string, load: () => Promise<V | null | undefined>): Promise<V | null | undefined> {
    if (!this.trusted()) {
      if (this.byKey.size) this.clear();
      return load();
    }
    const kept = this.byKey.get(key);
    if (kept) {
      this.byKey.delete(key);
      this.byKey.set(key, kept);
      return kept;
    }
    const epoch = this.epoch;
    const row = await load();
    if (row && epoch === this.epoch && this.trusted()) this.keep(key, row);
    return row;
  }

  /** Forgets one entry (an expired session, say). */
  drop(key: string): void {
    const row = this.byKey.get(key);
    if (!row) return;
    this.byKey.delete(key);
    const userId = this.userOf(row);
    const keys = this.keysOfUser.get(userId);
    keys?.delete(key);
    if (keys?.size === 0) this.keysOfUser.delete(userId);
  }

  forgetUsers(userIds: readonly string[]): void {
    this.epoch += 1;
    for (const userId of userIds) {
      for (const key of this.keysOfUser.get(userId) ?? []) this.byKey.delete(key);
      this.keysOfUser.delete(userId);
    }
  }

  clear(): void {
    this.epoch += 1;
    this.byKey.clear();
    this.keysOfUser.clear();
  }

  get count(): number {
    return this.byKey.size;
  }

  private keep(key: string, row: V): void {
    this.byKey.set(key, row);
    const userId = this.userOf(row);
    let keys = this.keysOfUser.get(userId);
    if (!keys) this.keysOfUser.set(userId, (keys = new Set()));
    keys.add(key);
    if (this.byKey.size > this.size) this.drop(this.byKey.keys().next().value!);
  }
}
