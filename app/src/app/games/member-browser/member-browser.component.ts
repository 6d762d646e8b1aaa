/*
 * Draws a paged, searchable member list while leaving each row's look to the parent's template.
 * The dashboard input resets a `MemberPager`, which owns the paging and search state; the search
 * bar and the button only call its methods. Its signals come back through `profiles` and `status`,
 * so a page that arrives redraws the list without further wiring. `memberListStatus` is kept apart
 * as a pure function of five values.
 */
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  TemplateRef,
  computed,
  contentChild,
  effect,
  inject,
  input,
  untracked,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { GameDashboard, Profile } from '../game.models';
import { GameService } from '../game.service';
import { MemberPager } from '../member-pager';
import { searchFromMembers } from '../member-pages';

/** What the list says of itself: how many are shown, found or being read. */
export function memberListStatus(state: {
  search: string;
  /**
   * Null while a search waits for its first page, and also before the pager has a dashboard.
   */
  total: number | null;
  shown: number;
  loading: boolean;
  failed: boolean;
}): string {
  const { search, total, shown, loading, failed } = state;
  // The order of the checks matters: a failed search may still have a null total, and would
  // otherwise read as searching for ever.
  if (failed) return 'The next players could not be loaded.';
  if (search && total === null) return `Searching for "${search}"…`;
  if (search && total === 0) return `No player's name holds "${search}".`;
  if (total === null) return '';
  const of = total === 1 ? '1 player' : `${total} players`;
  // A search is settled before `loading` is looked at, so its count stays up while a further page
  // is read: 100 of 120 gives "100 of 120 players found."
  if (search) return shown < total ? `${shown} of ${of} found.` : `${of} found.`;
  if (loading) return 'Loading more players…';
  return shown < total ? `${shown} of ${of} shown.` : '';
}

/**
 * The members of a game for an admin's screens: the dashboard's page, "Show more" for the next
 * pages and a search by name through the members route. The page gives each member's row.
 */
@Component({
  selector: 'app-member-browser',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet, IonSearchbar, IonList, IonButton],
  template: `
    @if (offersSearch()) {
      <ion-searchbar
        class="member-search"
        aria-label="Search players by name"
        placeholder="Search players by name"
        [debounce]="300"
        (ionInput)="pager.setSearch($any($event).detail.value ?? '')"
      ></ion-searchbar>
    }
    <p class="list-status" role="status">{{ status() }}</p>
    <ion-list class="members" [attr.aria-label]="search() ? 'Players found' : 'Players'">
      @for (profile of profiles(); track profile.id) {
        <ng-container *ngTemplateOutlet="row(); context: { $implicit: profile }" />
      }
    </ion-list>
    @if (!pager.complete() || pager.failed()) {
      <ion-button
        class="show-more"
        expand="block"
        fill="outline"
        [disabled]="pager.loading()"
        (click)="pager.loadMore()"
        >{{ pager.failed() ? 'Try again' : 'Show more players' }}</ion-button
      >
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .list-status {
      margin: 0;
      padding: 0 16px;
      font-size: 0.9rem;
      color: var(--ion-color-medium-shade);
    }
    .list-status:empty {
      display: none;
    }
    .show-more {
      margin: 8px 16px;
    }
  `,
})
export class MemberBrowserComponent {
  private readonly gameService = inject(GameService);

  readonly dashboard = input.required<GameDashboard>();
  /** One member's row. */
  readonly row = contentChild.required<TemplateRef<{ $implicit: Profile }>>(TemplateRef);

  /**
   * One pager per component instance, so two lists on a screen do not share a search or a
   * position.
   */
  protected readonly pager = new MemberPager((code, page) =>
    this.gameService.getMemberPage(code, page),
  );
  protected readonly search = this.pager.search;
  /**
   * Strictly more than the threshold: 10 members get no search bar, 11 do. A missing game counts
   * as 0.
   */
  protected readonly offersSearch = computed(
    () => (this.dashboard().game?.memberCount ?? 0) > searchFromMembers,
  );
  /** The listed members' profiles, in the order of their pages. */
  readonly profiles = computed(() => {
    // The merged dashboard holds profiles from browsing and from searches alike, so the listing's
    // ids decide who is shown and in what order. An id without a profile is left out, and `status`
    // counts the rows that remain.
    const byId = new Map((this.pager.dashboard()?.memberProfiles ?? []).map((p) => [p.id, p]));
    return this.pager
      .listing()
      .ids.map((id) => byId.get(id))
      .filter((p): p is Profile => !!p);
  });
  protected readonly status = computed(() =>
    memberListStatus({
      search: this.search(),
      total: this.pager.listing().total,
      shown: this.profiles().length,
      loading: this.pager.loading(),
      failed: this.pager.failed(),
    }),
  );

  constructor() {
    // Runs again for each new dashboard object, which puts the list back to that dashboard's page
    // and repeats a search in progress.
    effect(() => {
      const dashboard = this.dashboard();
      // `reset` reads the pager's signals as well as writing them. Tracked, they would become
      // triggers of this effect, and typing a search would reset the list.
      untracked(() => this.pager.reset(dashboard));
    });
  }
}
