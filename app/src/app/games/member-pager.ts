import { computed, signal } from '@angular/core';
import { GameDashboard, MemberPage } from './game.models';
import {
  MemberListing,
  appendPage,
  dashboardListing,
  emptyListing,
  hasMore,
  mergeMemberPage,
} from './member-pages';

/** Reads one page of the members route. */
export type MemberPageReader = (
  gameShortcode: string,
  page: { offset: number; search?: string },
) => Promise<MemberPage>;

/**
 * A game's members for a screen that lists them: the dashboard's page, then the next pages on demand,
 * or the pages of a search by name. Every page's members are folded into `dashboard`, so a row's
 * profile, picks and lives are found there whichever listing brought it.
 */
export class MemberPager {
  private readonly merged = signal<GameDashboard | undefined>(undefined);
  private readonly browsing = signal<MemberListing>(emptyListing);
  private readonly searching = signal<MemberListing | null>(null);
  private readonly searchText = signal('');
  private readonly pending = signal(false);
  private readonly refused = signal(false);
  // Bumped by every new dashboard and search: answers asked for before are dropped.
  private generation = 0;

  readonly dashboard = this.merged.asReadonly();
  readonly search = this.searchText.asReadonly();
  /** The members to list: the search's when there is one, else every member's. */
  readonly listing = computed(() => this.searching() ?? this.browsing());
  readonly loading = this.pending.asReadonly();
  /** The last page could not be read; `loadMore` tries again. */
  readonly failed = this.refused.asReadonly();
  readonly complete = computed(() => !hasMore(this.listing()));

  constructor(private readonly read: MemberPageReader) {}

  /** Starts over from a new dashboard; a search in progress is asked again. */
  reset(dashboard: GameDashboard): void {
    this.generation++;
    this.merged.set(dashboard);
    this.browsing.set(dashboardListing(dashboard));
    this.pending.set(false);
    this.refused.set(false);
    if (this.searchText()) this.setSearch(this.searchText());
  }

  /** Lists the members whose name holds `text`; an empty text lists every member again. */
  setSearch(text: string): void {
    const search = text.trim();
    this.generation++;
    this.searchText.set(search);
    this.pending.set(false);
    this.refused.set(false);
    this.searching.set(search ? emptyListing : null);
    if (search) void this.loadMore();
  }

  /** Reads the next page of the current listing, unless one is on its way or none is left. */
  async loadMore(): Promise<void> {
    const dashboard = this.merged();
    const code = dashboard?.game?.gameShortcode;
    if (!code || this.pending() || this.complete()) return;
    const generation = this.generation;
    const search = this.searchText();
    const listing = this.listing();
    this.pending.set(true);
    this.refused.set(false);
    try {
      const page = await this.read(code, {
        offset: listing.nextOffset,
        ...(search ? { search } : {}),
      });
      if (generation !== this.generation) return;
      this.merged.update((d) => d && mergeMemberPage(d, page));
      if (search) this.searching.update((l) => l && appendPage(l, page));
      else this.browsing.update((l) => appendPage(l, page));
    } catch {
      if (generation === this.generation) this.refused.set(true);
    } finally {
      if (generation === this.generation) this.pending.set(false);
    }
  }
}
