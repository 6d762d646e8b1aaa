import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { GameDashboard, MemberPage } from '../game.models';
import { makeDashboard, makeGame, makeProfile } from '../game-testing';
import { GameService } from '../game.service';
import { MemberBrowserComponent, memberListStatus } from './member-browser.component';

describe('the words of a member list', () => {
  // Base case for the table: each row overrides just the values it names. The failure row also
  // sets a search, which pins that a failure is told before anything else.
  const state = { search: '', total: 250, shown: 100, loading: false, failed: false };
  it.each([
    { over: {}, text: '100 of 250 players shown.' },
    { over: { shown: 250 }, text: '' },
    { over: { loading: true }, text: 'Loading more players…' },
    { over: { failed: true, search: 'x' }, text: 'The next players could not be loaded.' },
    { over: { search: 'jo', total: null }, text: 'Searching for "jo"…' },
    { over: { search: 'jo', total: 0, shown: 0 }, text: `No player's name holds "jo".` },
    { over: { search: 'jo', total: 1, shown: 1 }, text: '1 player found.' },
    { over: { search: 'jo', total: 120, shown: 100 }, text: '100 of 120 players found.' },
  ])('$over: "$text"', ({ over, text }) => {
    expect(memberListStatus({ ...state, ...over })).toBe(text);
  });
});

@Component({
  imports: [MemberBrowserComponent],
  template: `<app-member-browser [dashboard]="dashboard()">
    <ng-template let-member
      ><p class="member">{{ member.displayName }}</p></ng-template
    >
  </app-member-browser>`,
})
class HostComponent {
  /**
   * Only a starting value: `open` replaces it before the first change detection, so the pager
   * never sees it.
   */
  readonly dashboard = signal<GameDashboard>(makeDashboard());
}

describe('member browser', () => {
  // 250 members need three pages: the dashboard's 100, then the answers from offsets 99 and 199.
  const everyone = Array.from({ length: 250 }, (_, i) =>
    makeProfile({ id: `u${i}`, displayName: `Player ${i}` }),
  );
  // Answers as a game before its first result: `memberResults` is empty, so the listing takes its
  // order from the profiles. The total counts the matches, not the slice.
  const route = (_: string, { offset, search }: { offset: number; search?: string }) => {
    const matching = everyone.filter((p) => !search || p.displayName.includes(search));
    return Promise.resolve<MemberPage>({
      total: matching.length,
      offset,
      memberProfiles: matching.slice(offset, offset + 100),
      memberResults: [],
      activeMembers: [],
      currentRoundEntries: [],
      currentRoundMembersWithEntries: [],
      awaitingResultsRoundEntries: [],
    });
  };

  async function open(memberCount = everyone.length) {
    const getMemberPage = vi.fn(route);
    TestBed.configureTestingModule({
      providers: [{ provide: GameService, useValue: { getMemberPage } }],
    });
    const fixture = TestBed.createComponent(HostComponent);
    fixture.componentInstance.dashboard.set(
      makeDashboard({
        game: makeGame({ gameShortcode: 'G', memberCount }),
        memberProfiles: everyone.slice(0, Math.min(100, memberCount)),
      }),
    );
    // The first pass renders and runs the effect that resets the pager, the wait lets a promised
    // page arrive, and the second pass draws what it changed.
    const settle = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      fixture.detectChanges();
    };
    await settle();
    const el = fixture.nativeElement as HTMLElement;
    // These are functions so that each call queries the current DOM; the rows and the button come
    // and go between steps.
    const names = () => [...el.querySelectorAll('.member')].map((m) => m.textContent);
    const status = () => el.querySelector('[role="status"]')?.textContent?.trim();
    const more = () => el.querySelector<HTMLElement>('.show-more');
    return { el, names, status, more, settle, getMemberPage };
  }

  it('shows the dashboard page, then a page more on each "Show more" until the last', async () => {
    const { names, status, more, settle, getMemberPage } = await open();
    expect(names()).toHaveLength(100);
    expect(status()).toBe('100 of 250 players shown.');
    // The second page starts at offset 99 and repeats Player 99, so 100 + 100 - 1 = 199 rows. The
    // last page brings the remaining 51.
    for (const shown of [199, 250]) {
      more()!.click();
      await settle();
      expect(names()).toHaveLength(shown);
    }
    expect(getMemberPage.mock.calls.map(([, page]) => page)).toEqual([
      { offset: 99 },
      { offset: 199 },
    ]);
    expect(names()).toEqual(everyone.map((p) => p.displayName));
    expect(more()).toBeNull();
    expect(status()).toBe('');
  });

  it('searches by name through the members route', async () => {
    const { el, names, status, settle, getMemberPage } = await open();
    // Sent straight to the element, so the searchbar's own 300 ms debounce plays no part.
    el.querySelector('ion-searchbar')!.dispatchEvent(
      new CustomEvent('ionInput', { detail: { value: 'Player 24' } }),
    );
    await settle();
    expect(getMemberPage).toHaveBeenLastCalledWith('G', { offset: 0, search: 'Player 24' });
    // "Player 24" itself and "Player 240" to "Player 249" match, 11 in all; "Player 124" does not
    // hold the text.
    expect(names()).toEqual([
      'Player 24',
      ...Array.from({ length: 10 }, (_, i) => `Player 24${i}`),
    ]);
    expect(status()).toBe('11 players found.');
  });

  it('offers no search, and no "Show more", to a game of a few members', async () => {
    // Three members are not above the search threshold of 10, and 3 of 3 leaves the pager complete
    // from the start.
    const { el, names, more, getMemberPage } = await open(3);
    expect(names()).toEqual(['Player 0', 'Player 1', 'Player 2']);
    expect(el.querySelector('ion-searchbar')).toBeNull();
    expect(more()).toBeNull();
    expect(getMemberPage).not.toHaveBeenCalled();
  });
});
