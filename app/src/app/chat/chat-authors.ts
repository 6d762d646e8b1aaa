import { Signal, computed, signal } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { Profile } from '../games/game.models';

/**
 * The profiles of a room's authors. The dashboard names only a page of members; an author beyond
 * it (an old message, a member far down the standings) is read once by his id and kept, so a long
 * chat costs one profile read per author, never one per message.
 */
export class ChatAuthors {
  private readonly known = signal<ReadonlyMap<string, Profile>>(new Map());
  /** Asked for, answered or not: a removed member is not asked for again on every message. */
  private readonly asked = new Set<string>();

  /** Every profile met so far. */
  readonly profiles: Signal<Profile[]> = computed(() => [...this.known().values()]);

  constructor(private readonly read: (userId: string) => Observable<Profile>) {}

  /** Keeps these profiles (the dashboard's page), newer over older. */
  meet(profiles: readonly Profile[]): void {
    if (profiles.length === 0) return;
    const known = new Map(this.known());
    for (const profile of profiles) known.set(profile.id, profile);
    this.known.set(known);
  }

  get(userId: string | undefined): Profile | undefined {
    return userId === undefined ? undefined : this.known().get(userId);
  }

  /** Reads the profiles of these authors that are neither known nor asked for yet. */
  async lookUp(userIds: Iterable<string | undefined>): Promise<void> {
    const known = this.known();
    const wanted = [...new Set(userIds)].filter(
      (id): id is string => !!id && !known.has(id) && !this.asked.has(id),
    );
    for (const id of wanted) this.asked.add(id);
    await Promise.all(
      wanted.map(async (id) => {
        try {
          this.meet([await firstValueFrom(this.read(id))]);
        } catch {
          // Left without a name, as an author who has left the game.
        }
      }),
    );
  }
}
