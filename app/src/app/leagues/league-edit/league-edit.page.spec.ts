import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { AlertController, LoadingController } from '@ionic/angular';
import { Observable, of, throwError, firstValueFrom } from 'rxjs';
import { LeaguePlatform } from '../league-platform';
import { DataFeed } from '../league.models';
import { LeagueService } from '../league.service';
import { LeagueEditPage } from './league-edit.page';

/**
 * The part of the alert options that the tests look at. A button is either a bare label, which
 * carries no role, or an object whose role may be left out.
 */
interface Shown {
  header?: string;
  message: string;
  buttons: (string | { text: string; role?: string })[];
}

/**
 * The two zones differ on purpose: a time worked out in the wrong one comes out hours off, so a
 * mix-up cannot pass unnoticed.
 */
const deviceZone = 'Europe/London';
const leagueZone = 'Australia/Sydney';
const now = new Date('2024-05-01T10:00:00.000Z');

/**
 * Builds a fresh league on each call. `over` replaces whole top-level fields, so passing rounds
 * drops the stored round altogether. The hint, the colour and the venue are extras that a save has
 * to carry through, and 'c-green' is the one contestant in no match.
 */
function storedLeague(over: Partial<DataFeed> = {}): DataFeed {
  return {
    name: 'Sunday League',
    timezone: leagueZone,
    firstKnockOutRound: null,
    editorHint: { zoom: 2 },
    contestants: [
      { name: 'Reds', shortname: 'RED', contestantReference: 'c-red' },
      { name: 'Blues', shortname: 'BLU', contestantReference: 'c-blue', colour: 'blue' },
      { name: 'Greens', shortname: 'GRN', contestantReference: 'c-green' },
    ],
    rounds: [
      {
        round: 1,
        roundReference: 'r1',
        roundStatus: 'not-started',
        matches: [
          {
            matchReference: 'm1',
            matchStatus: 'not-started',
            contestants: ['c-red', 'c-blue'],
            matchDateTime: '2024-06-01T05:00:00.000Z',
            meta: { homeTeamScore: '0', awayTeamScore: '0' },
            venue: 'Park',
          },
        ],
      },
    ],
    ...over,
  } as DataFeed;
}

describe('LeagueEditPage', () => {
  let shown: Shown[];
  /** The button the next alert is closed with; "backdrop" for a tap outside it. */
  let answers: string[];
  // Holds the feed object itself, not a copy, so an edit made in place after the save would show
  // up here as well.
  let sent: { call: string; feed: DataFeed }[];
  let navigations: { commands: unknown[]; extras: unknown }[];
  // Looked up at the moment of the save, so a test can swap in a failing reply after open() has
  // returned.
  let saving: () => Observable<{ result?: string }>;

  // Opens the editor on `reference`; an Error given as `stored` makes the fetch fail with it. For
  // 'new' the page builds its own league and `stored` is not used.
  async function open(reference: string, stored: DataFeed | Error = storedLeague()) {
    shown = [];
    answers = [];
    sent = [];
    navigations = [];
    saving = () => of({ result: reference === 'new' ? 'made-ref' : reference });
    TestBed.configureTestingModule({
      imports: [LeagueEditPage],
      providers: [
        // Before the route below, which it would otherwise replace.
        provideRouter([]),
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { paramMap: convertToParamMap({ leagueShortcode: reference }) } },
        },
        {
          provide: LeagueService,
          useValue: {
            // The draft changes the feed it is given in place, so each fetch hands out its own
            // clone and the stored object stays as the test made it.
            getDataFeed: () =>
              stored instanceof Error
                ? Promise.reject(stored)
                : Promise.resolve(structuredClone(stored)),
            // The comma expression records the call first and then returns the reply, so a refused
            // save is recorded too.
            createDatafeed: (feed: DataFeed) => (
              sent.push({ call: 'create', feed }),
              firstValueFrom(saving())
            ),
            saveDatafeed: (ref: string, feed: DataFeed) => (
              sent.push({ call: `save ${ref}`, feed }),
              firstValueFrom(saving())
            ),
          },
        },
        {
          provide: AlertController,
          useValue: {
            // Each alert takes the next queued label and closes at once with the role of the
            // button bearing it. 'Cancel' gives 'cancel', a button without a role such as 'Yes'
            // gives undefined, and an empty queue or an unknown label gives 'backdrop'.
            create: async (options: Shown) => {
              shown.push(options);
              const answer = answers.shift() ?? 'backdrop';
              const button = options.buttons.find(
                (b) => (typeof b === 'string' ? b : b.text) === answer,
              );
              const role =
                button === undefined
                  ? 'backdrop'
                  : typeof button === 'string'
                    ? undefined
                    : button.role;
              return { present: async () => undefined, onDidDismiss: async () => ({ role }) };
            },
          },
        },
        {
          provide: LoadingController,
          useValue: {
            create: async () => ({ present: async () => undefined, dismiss: async () => true }),
          },
        },
        {
          provide: LeaguePlatform,
          useValue: {
            // A fixed clock keeps new rounds and matches the same from run to run.
            now: () => now,
            timeZoneNames: () => ['Australia/Sydney', 'Europe/London', 'America/New_York'],
            deviceTimeZone: () => deviceZone,
          },
        },
      ],
    });
    // Navigation is recorded and reported as successful without taking place, so the page under
    // test stays alive after a save.
    vi.spyOn(TestBed.inject(Router), 'navigate').mockImplementation(async (commands, extras) => {
      navigations.push({ commands: [...commands], extras });
      return true;
    });
    const fixture = TestBed.createComponent(LeagueEditPage);
    await fixture.whenStable();
    // Loading runs from creation: through the indicator, the fetch and the closing.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
    const page = fixture.componentInstance;
    const el = fixture.nativeElement as HTMLElement;
    // Edits made straight on the draft reach the elements only after change detection, so tests
    // call this before reading the DOM.
    const render = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
    };
    // feed() reads the signal afresh each time: every edit puts a shallow copy of the league
    // there, so a reference kept from before can miss later changes to top-level fields.
    return { page, el, render, feed: () => page.draft.dataFeed()! };
  }

  const match = (feed: DataFeed, r = 0, m = 0) => feed.rounds[r].matches[m];

  describe('the limits of its fields', () => {
    // The lengths of the web API's league record (contracts/src/leagues.ts): a longer text there is
    // refused on save, after the work is done.
    it.each([
      {
        field: 'the league name',
        section: 'info',
        input: 'ion-input[label="League Name"]',
        max: 100,
      },
      {
        field: 'a team name',
        section: 'contestants',
        input: 'ion-input.team-name',
        max: 100,
      },
      {
        field: 'a short name',
        section: 'contestants',
        input: 'ion-input.short-name',
        max: 30,
      },
    ] as const)('stops $field at the length the web API takes', async ({ section, input, max }) => {
      const { page, el, render } = await open('abc');
      page.setSection(section);
      await render();
      const fields = Array.from(el.querySelectorAll<HTMLIonInputElement>(input));
      // Without this check a selector that matches nothing would let the loop below pass with no
      // field tested.
      expect(fields.length).toBeGreaterThan(0);
      for (const field of fields) expect(field.maxlength).toBe(max);
    });
  });

  describe('loading', () => {
    it('opens a league with an empty rounds list on one new round, in the device zone when it has none', async () => {
      // Both gaps are filled by the draft's edit(): the empty list gets a new round and the
      // missing zone becomes the device's.
      const { page, feed } = await open('abc', storedLeague({ rounds: [], timezone: undefined }));
      expect(feed().rounds).toHaveLength(1);
      expect(feed().rounds[0].matches).toHaveLength(1);
      expect(feed().timezone).toBe(deviceZone);
      expect(page.draft.selectedTimeZone()).toEqual({ timezone: deviceZone });
      expect(page.draft.dirtyDataFeed()).toBe(true);
    });

    it('shows no section when the league cannot be loaded, and Save does nothing', async () => {
      const { page, el, render } = await open('abc', new Error('500'));
      await render();
      expect(el.querySelector('section')).toBeNull();
      // After the failed fetch the draft holds no league, so saveFeed gives up before any alert or
      // request.
      expect(await page.saveFeed()).toBe(false);
      expect(sent).toEqual([]);
    });
  });

  describe('time zones', () => {
    it('stores a match entered as 15:00 as the instant of 15:00 in the league zone, not the device zone', async () => {
      const { page, el, render, feed } = await open('abc');
      page.setSection('matches');
      page.draft.updateMatchDateTime(match(feed()), '2024-07-20T15:00:00');
      // Sydney is ten hours ahead of UTC in July; London would have given 14:00.
      expect(match(feed()).matchDateTime).toBe('2024-07-20T05:00:00.000Z');
      // The displayed value keeps the wall clock and adds the zone's offset; the stored value
      // above is the same moment in UTC.
      expect(page.draft.displayedMatchTimes().get('m1')).toBe('2024-07-20T15:00:00+10:00');
      await render();
      expect(el.querySelector('.utc-time')?.textContent?.trim()).toBe('Jul 20, 2024, 5:00:00 AM');
      expect(el.querySelector('.match-time')?.textContent?.trim()).toBe('Sat, 20 Jul 2024, 15:00');
    });

    it('changing the zone shifts the displayed times and leaves every stored instant as it was', async () => {
      const { page, feed } = await open('abc');
      // The added round becomes the selected one, so the match added next goes into it and not
      // beside 'm1'.
      page.draft.addRound();
      page.draft.addMatch();
      // Takes the stored times out as plain strings, so the list cannot change along with the
      // matches it is compared with later.
      const before = feed().rounds.flatMap((r) => r.matches.map((m) => m.matchDateTime));
      page.draft.setTimezone([{ timezone: 'America/New_York' }]);
      expect(feed().timezone).toBe('America/New_York');
      expect(feed().rounds.flatMap((r) => r.matches.map((m) => m.matchDateTime))).toEqual(before);
      // The stored 05:00 UTC is 01:00 in New York, four hours behind in June, and 06:00 in London,
      // one hour ahead.
      expect(page.draft.displayedMatchTimes().get('m1')).toBe('2024-06-01T01:00:00-04:00');
      // An empty choice does not leave the league without a zone; it goes back to the device's.
      page.draft.setTimezone([]);
      expect(feed().timezone).toBe(deviceZone);
      expect(page.draft.displayedMatchTimes().get('m1')).toBe('2024-06-01T06:00:00+01:00');
    });
  });

  describe('deleting', () => {
    it('asks first; "Cancel" keeps the match', async () => {
      const { page, feed } = await open('abc');
      answers = ['Cancel'];
      await page.deleteMatch('m1');
      expect(shown[0]).toMatchObject({
        header: 'Delete Confirmation',
        message:
          'Are you sure you want to delete this match? Any tips already made for this match will be considered a bye.',
      });
      expect(feed().rounds[0].matches).toHaveLength(1);
    });

    it('the only match of the only round: the round goes and a new one with one match takes its place', async () => {
      const { page, feed } = await open('abc');
      answers = ['Ok'];
      await page.deleteMatch('m1');
      // One question covers both removals: the draft drops the emptied round itself and does not
      // go through the page's round confirmation.
      expect(shown).toHaveLength(1);
      expect(feed().rounds).toHaveLength(1);
      // The new reference shows that the round was replaced and not just emptied and refilled.
      expect(feed().rounds[0].roundReference).not.toBe('r1');
      expect(feed().rounds[0].matches).toHaveLength(1);
      expect(page.draft.selectedRoundIndex()).toBe(0);
    });

    it('a round: the last left is shown', async () => {
      const { page, feed } = await open('abc');
      page.draft.addRound();
      page.draft.addRound();
      page.draft.setSelectedRound(1);
      answers = ['Ok'];
      await page.deleteRoundConfirmation(feed().rounds[1].roundReference);
      expect(shown[0].message).toBe(
        'Are you sure you want to delete this round? Any tips made for this round will be considered invalid.',
      );
      expect(feed().rounds).toHaveLength(2);
      // Of three rounds the middle one, index 1, is deleted. Two remain, and index 1 now points at
      // the last of them.
      expect(page.draft.selectedRoundIndex()).toBe(1);
      expect(page.draft.lastRoundSelected()).toBe(true);
    });

    it('a contestant in a match cannot be deleted until it is out of every match', async () => {
      const { page, el, render, feed } = await open('abc');
      page.setSection('contestants');
      await render();
      // Reads the button of each contestant card in page order, so the three flags stand for Reds,
      // Blues and Greens.
      const disabled = () =>
        [...el.querySelectorAll('ion-card.contestant ion-button.delete')].map(
          (b) => (b as HTMLElement & { disabled: boolean }).disabled,
        );
      // Reds and Blues play each other in 'm1' and are locked; Greens play nowhere and can go.
      expect(disabled()).toEqual([true, true, false]);
      // Clearing the home side frees Reds while Blues stay in the match, so just the first flag
      // changes.
      page.draft.setSide(match(feed()), 0, null);
      await render();
      expect(disabled()).toEqual([false, true, false]);
      answers = ['Ok'];
      await page.deleteContestant(feed().contestants[0]);
      expect(feed().contestants.map((c) => c.contestantReference)).toEqual(['c-blue', 'c-green']);
    });
  });

  describe('saving', () => {
    it('a new league goes to the list, then says so; unknown fields and numbers as typed go out', async () => {
      const { page, feed } = await open('new');
      page.draft.setName('Quiz Night');
      page.draft.setScore(match(feed()), 'homeTeamScore', '3');
      // An emptied score has to go out as null, since Number('') would turn it into 0; the typed
      // '3' goes out as the number 3.
      page.draft.setScore(match(feed()), 'awayTeamScore', '');
      // No match is complete, so the success message is the one alert to answer.
      answers = ['Ok'];
      expect(await page.saveFeed()).toBe(true);
      expect(sent[0].call).toBe('create');
      expect(match(sent[0].feed).meta).toEqual({ homeTeamScore: 3, awayTeamScore: null });
      expect(navigations).toEqual([{ commands: ['leagues'], extras: { replaceUrl: true } }]);
      expect(shown.at(-1)).toMatchObject({
        header: 'Success',
        message: 'Custom League saved successfully!',
      });
      expect(page.draft.dirtyDataFeed()).toBe(false);
    });

    it('an existing league keeps what the app does not know', async () => {
      const { page } = await open('abc');
      // No answer is queued, so the success alert closes as by a tap outside; the save does not
      // depend on how that alert is closed.
      await page.saveFeed();
      const out = sent[0].feed as DataFeed & Record<string, unknown>;
      expect(sent[0].call).toBe('save abc');
      expect(out['editorHint']).toEqual({ zoom: 2 });
      expect(out.contestants[1]).toMatchObject({ colour: 'blue' });
      expect(match(out)).toMatchObject({ venue: 'Park' });
      expect(navigations[0]).toEqual({
        commands: ['league', 'abc', 'edit'],
        extras: { replaceUrl: true },
      });
    });

    // The last column is the number of requests expected, and it also gives the result: one means
    // saveFeed yields true, zero means false.
    it.each([
      ['"Cancel" saves nothing', 'Cancel', 0],
      ['"Yes" saves', 'Yes', 1],
      ['a tap outside saves', 'backdrop', 1],
    ])('every match complete asks "League Finished?" first: %s', async (_, answer, saves) => {
      const { page, feed } = await open('abc');
      page.draft.setMatchStatus(match(feed()), 'complete');
      // The second answer is for the success alert and stays unused when the first one cancels the
      // save.
      answers = [answer, 'Ok'];
      expect(await page.saveFeed()).toBe(saves === 1);
      expect(shown[0].header).toBe('League Finished?');
      expect(sent).toHaveLength(saves);
    });

    it('a refused save leaves the league changed', async () => {
      const { page } = await open('abc');
      saving = () => throwError(() => new Error('400'));
      expect(await page.saveFeed()).toBe(false);
      // The changed mark is cleared only once a save has gone through, so after a failure the user
      // is still asked before leaving.
      expect(page.draft.dirtyDataFeed()).toBe(true);
    });
  });

  describe('leaving', () => {
    it('a freshly opened league counts as changed; after a save only a later edit asks again', async () => {
      const { page, el, render, feed } = await open('abc');
      await render();
      // The star and its no-break space mark unsaved changes; trim() removes outer whitespace
      // only, so the space inside has to match exactly.
      expect(el.querySelector('ion-button.save')?.textContent?.trim()).toBe('*\u00a0Save');
      answers = ['Cancel'];
      expect(await page.canLeave()).toBe(false);
      expect(shown[0].message).toBe('Do you want to save the league?');
      await page.saveFeed();
      await render();
      expect(el.querySelector('ion-button.save')?.textContent?.trim()).toBe('Save');
      // Forgets the earlier alerts, so the empty list below proves that leaving after the save
      // asked nothing.
      shown = [];
      expect(await page.canLeave()).toBe(true);
      expect(shown).toEqual([]);
      // Even a score that differs in nothing else marks the league as changed, because every draft
      // setter that takes effect ends in changed().
      page.draft.setScore(match(feed()), 'homeTeamScore', '2');
      expect(page.draft.dirtyDataFeed()).toBe(true);
    });

    it.each([
      ['"Save Changes" saves, staying put, and leaves', 'Save Changes', true, 1],
      ['"Discard Changes" leaves unsaved', 'Discard Changes', true, 0],
      ['a tap outside leaves unsaved', 'backdrop', true, 0],
      ['"Cancel" stays', 'Cancel', false, 0],
    ])('%s', async (_, answer, leaves, saves) => {
      const { page } = await open('abc');
      // 'Ok' closes the success alert in the saving case; the other three cases never reach it.
      answers = [answer, 'Ok'];
      expect(await page.canLeave()).toBe(leaves);
      expect(sent).toHaveLength(saves);
      // Also holds for the case that saves: a save made while leaving must not navigate itself,
      // since the user is already on the way elsewhere.
      expect(navigations).toEqual([]);
    });

    it('"Save Changes" with a refused save stays', async () => {
      const { page } = await open('abc');
      saving = () => throwError(() => new Error('403'));
      answers = ['Save Changes'];
      // canLeave passes on the result of the save, so a refusal keeps the user on the page with
      // the edits intact.
      expect(await page.canLeave()).toBe(false);
    });
  });
});
