/*
 * Runs the chat screen against a message store in memory, stubbed services and a fake clock. A
 * test prepares the store and the identity, calls open() to build and enter the screen, then acts
 * through the page, the store or the platform's pause and resume. Results are read from the drawn
 * text and rows, from the store's log of calls and from the arrays in which the stubs record
 * events, alerts, sheets, toasts and feedback. Time moves only when a test advances it.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
import {
  ActionSheetController,
  AlertController,
  LoadingController,
  Platform,
  ToastController,
} from '@ionic/angular';
import { of } from 'rxjs';
import { Analytics } from '../../core/platform/analytics';
import { AuthService } from '../../core/auth/auth.service';
import { CommonService } from '../../core/content/common.service';
import { FakeIdentityPlatform, platformUser } from '../../core/platform/fake-identity-platform';
import { IdentityPlatform } from '../../core/platform/identity-platform';
import {
  RealtimeChild,
  RealtimeDatabase,
  RealtimeError,
} from '../../core/platform/realtime-database';
import { GameDashboard } from '../../games/game.models';
import { makeDashboard, makeGame, makeProfile } from '../../games/game-testing';
import { GameService } from '../../games/game.service';
import { ChatHomePage, chatLoadWatchdog } from './chat-home.page';

const code = 'ABC123';
/**
 * The path the screen has to build from the game's code; the log of calls is compared with it
 * letter for letter.
 */
const room = `chatrooms/${code}/chats`;
const ann = makeProfile({ id: 'fid:ann', displayName: 'Ann' });
const bob = makeProfile({ id: 'fid:bob', displayName: 'Bob' });

/** The store in memory: one room, live queries that answer at once (unless held back). */
class FakeRoom implements RealtimeDatabase {
  /**
   * Attaches, detaches by path, writes and removals in the order they were made; a write is logged
   * even if it is then refused.
   */
  readonly calls: string[] = [];
  children: RealtimeChild[] = [];
  /**
   * Holds back only the answer given on attaching; deliver() still reaches the query, which lets a
   * test decide when the room arrives.
   */
  holdBack = false;
  /** A write the store refuses, with this code. */
  refuseWrites: string | null = null;
  private queries: {
    limit: number;
    onValue: (c: RealtimeChild[]) => void;
    onError: (e: RealtimeError) => void;
  }[] = [];
  private keys = 0;

  goOnline(): void {
    this.calls.push('online');
  }
  limitToLast(
    path: string,
    limit: number,
    onValue: (c: RealtimeChild[]) => void,
    onError: (e: RealtimeError) => void,
  ): () => void {
    this.calls.push(`attach ${path} ${limit}`);
    const query = { limit, onValue, onError };
    this.queries.push(query);
    // Answers before limitToLast() returns, with the newest children: of 25 stored and a limit of
    // 20, those at index 5 to 24.
    if (!this.holdBack) onValue(this.children.slice(-limit));
    // Removes this one query and logs nothing, unlike off(), so a detach made this way does not
    // show when a test compares the calls.
    return () => (this.queries = this.queries.filter((q) => q !== query));
  }
  off(path: string): void {
    this.calls.push(`off ${path}`);
    // Drops the queries whatever the path, which is enough for a store of one room.
    this.queries = [];
  }
  push(): string {
    // Padded with zeros so that the keys sort as text in the order they were handed out: k001,
    // k002.
    return `k${String(++this.keys).padStart(3, '0')}`;
  }
  /**
   * Nothing is awaited inside, so the child is stored and delivered before the call returns its
   * promise. The sending test relies on that when it looks at the store before awaiting. A refusal
   * rejects the promise and leaves the children unchanged.
   */
  async set(path: string, value: unknown): Promise<void> {
    this.calls.push(`set ${path}`);
    if (this.refuseWrites) throw new RealtimeError(this.refuseWrites, 'Refused');
    this.children = [...this.children, { key: path.split('/').at(-1)!, value }];
    this.deliver();
  }
  /** The store ends every live query, as it does for a member taken out of the game. */
  end(code: string): void {
    const ended = this.queries;
    // Emptied before the callbacks run: a screen that attached again from its error handler would
    // then keep the new query, and the log would show the attempt.
    this.queries = [];
    for (const q of ended) q.onError(new RealtimeError(code, 'Ended by the store'));
  }
  async remove(path: string): Promise<void> {
    this.calls.push(`remove ${path}`);
    this.children = this.children.filter((c) => c.key !== path.split('/').at(-1));
    this.deliver();
  }
  deliver(): void {
    // Each query gets a window of its own size over the same children.
    for (const q of this.queries) q.onValue(this.children.slice(-q.limit));
  }
  fill(count: number): void {
    // Keys run from m000 and authors alternate, starting with Bob. The last of 25 is 'Message 24',
    // which the tests look for as the newest.
    this.children = Array.from({ length: count }, (_, i) => ({
      key: `m${String(i).padStart(3, '0')}`,
      value: { type: 'message', userId: i % 2 ? ann.id : bob.id, message: `Message ${i}` },
    }));
  }
}

/** An ion-button's name: Ionic hands the host's aria-label to the button in its shadow root. */
function buttonName(host: Element): string | null {
  return (
    host.getAttribute('aria-label') ??
    host.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
    null
  );
}

/** Runs what is due now, then lets the screen draw. */
async function render(fixture: { whenStable(): Promise<unknown> }): Promise<void> {
  // Advancing by zero runs waiting promise callbacks and timers already due, but leaves the load
  // watchdog and the scroll timers where they are.
  await vi.advanceTimersByTimeAsync(0);
  await fixture.whenStable();
}

/**
 * The part of the options for alerts and action sheets that the tests read. A test presses a
 * button by calling its handler.
 */
interface Sheet {
  buttons: { text: string; role?: string; handler?: () => void }[];
}

describe('ChatHomePage', () => {
  let store: FakeRoom;
  let identity: FakeIdentityPlatform;
  let events: [string, Record<string, unknown>][];
  let alerts: Sheet[];
  let sheets: Sheet[];
  let toasts: { message: string; duration: number; position: string }[];
  let feedback: { message: string }[];
  let verify: ReturnType<typeof vi.fn>;
  let platform: Platform;
  let http: HttpTestingController;

  // The viewer is Bob, a plain member, and Ann is the game's admin. The argument replaces whole
  // fields, so a test changes the viewer by passing another myProfile.
  const dashboardOf = (over: Partial<GameDashboard> = {}) =>
    makeDashboard({
      game: makeGame({ gameShortcode: code, name: 'Office Survivor', gameAdmins: [ann.id] }),
      memberProfiles: [ann, bob],
      myProfile: bob,
      allowChat: true,
      ...over,
    });

  async function open(dashboards: GameDashboard[] = [dashboardOf()]) {
    // A copy, so the caller's array stays whole. Dashboards are handed out in turn and the last
    // one repeats: with two, the first read gets the first and every later read the second.
    const queue = [...dashboards];
    TestBed.configureTestingModule({
      imports: [ChatHomePage],
      providers: [
        {
          provide: Analytics,
          useValue: {
            setUserId: () => undefined,
            setScreenName: () => undefined,
            logEvent: (name: string, params: Record<string, unknown>) =>
              events.push([name, params]),
          },
        },
        provideHttpClient(),
        provideHttpClientTesting(),
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { paramMap: convertToParamMap({ gameShortcode: code }) } },
        },
        {
          provide: GameService,
          useValue: { getGameDashboard: async () => (queue.length > 1 ? queue.shift() : queue[0]) },
        },
        { provide: AuthService, useValue: { verify } },
        {
          provide: CommonService,
          useValue: { submitFeedback: (f: { message: string }) => (feedback.push(f), of({})) },
        },
        { provide: RealtimeDatabase, useValue: store },
        { provide: IdentityPlatform, useValue: identity },
        {
          provide: AlertController,
          useValue: {
            // The comma expression records the options, then returns an alert whose present() does
            // nothing.
            create: async (o: Sheet) => (alerts.push(o), { present: async () => undefined }),
          },
        },
        {
          provide: ActionSheetController,
          useValue: {
            // onDidDismiss never settles, so the sheet counts as open for the whole test and
            // nothing the screen ties to its closing can run before the checks.
            create: async (o: Sheet) => (
              sheets.push(o),
              { present: async () => undefined, onDidDismiss: () => new Promise(() => undefined) }
            ),
          },
        },
        {
          provide: ToastController,
          useValue: {
            create: async (o: (typeof toasts)[number]) => (
              toasts.push(o),
              { present: async () => undefined }
            ),
          },
        },
        {
          provide: LoadingController,
          useValue: {
            create: async () => ({ present: async () => undefined, dismiss: async () => true }),
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    // The platform the screen itself injects; sending through its pause and resume plays the app
    // going to the background and back.
    platform = TestBed.inject(Platform);
    const fixture = TestBed.createComponent(ChatHomePage);
    const page = fixture.componentInstance;
    // Called by hand, as no Ionic outlet is here to fire the hook on entering.
    page.ionViewWillEnter();
    // Lets the dashboard's promise resolve and the room attach before the first drawing is
    // awaited.
    await vi.advanceTimersByTimeAsync(0);
    await fixture.whenStable();
    // A function and not a value, so each call reads the page as it is drawn at that moment.
    const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
    const rows = () =>
      (fixture.nativeElement as HTMLElement).querySelectorAll('.message-row').length;
    return { fixture, page, text, rows, el: fixture.nativeElement as HTMLElement };
  }

  beforeEach(() => {
    // Must come before open(): a timer started on the real clock would not follow the advances the
    // tests make.
    vi.useFakeTimers();
    // Also before open(), which hands this very object to the screen. A test may fill it later,
    // but replacing it after that would go unnoticed.
    store = new FakeRoom();
    identity = new FakeIdentityPlatform();
    // The identity's uid differs from Bob's profile id on purpose of the checks: a stored message
    // carries both, in separate fields.
    identity.appUser = platformUser({ uid: 'uid-bob' });
    events = [];
    alerts = [];
    sheets = [];
    toasts = [];
    feedback = [];
    verify = vi.fn(async () => 'ok');
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  describe('what the room shows', () => {
    // The rows around 20 mark the page size. Load More shows as soon as the window is full, so a
    // room of exactly 20 offers it though nothing older exists, while 19 is fewer than asked for
    // and does not. The last two rows fix which state wins when several apply.
    it.each([
      {
        case: 'an empty room',
        stored: 0,
        dashboard: {},
        shows: 'No Messages',
        loadMore: false,
        rows: 0,
      },
      {
        case: 'a room of 19',
        stored: 19,
        dashboard: {},
        shows: 'Message 18',
        loadMore: false,
        rows: 19,
      },
      {
        case: 'a room of 20',
        stored: 20,
        dashboard: {},
        shows: 'Message 19',
        loadMore: true,
        rows: 20,
      },
      {
        case: 'a room of 25, its newest 20',
        stored: 25,
        dashboard: {},
        shows: 'Message 24',
        loadMore: true,
        rows: 20,
      },
      {
        case: 'a non-member',
        stored: 3,
        dashboard: { myProfile: makeProfile({ id: 'fid:cleo' }) },
        shows: 'Not Authorized',
        loadMore: false,
        rows: 0,
      },
      {
        case: 'a game without chat, even for a non-member',
        stored: 3,
        dashboard: { allowChat: false, myProfile: makeProfile({ id: 'fid:cleo' }) },
        shows: 'Chat Disabled',
        loadMore: false,
        rows: 0,
      },
      {
        // What a mistyped code's dashboard answers: no game, and no chat either.
        case: 'a code of no game',
        stored: 3,
        dashboard: { game: null, allowChat: false, memberProfiles: [] },
        shows: 'Game Not Found',
        loadMore: false,
        rows: 0,
      },
    ])('$case', async ({ stored, dashboard, shows, loadMore, rows: count }) => {
      store.fill(stored);
      const { text, rows } = await open([dashboardOf(dashboard)]);
      expect(text()).toContain(shows);
      // The states exclude one another, so the texts of the other three must be absent.
      for (const state of ['No Messages', 'Not Authorized', 'Chat Disabled', 'Game Not Found'])
        if (state !== shows) expect(text()).not.toContain(state);
      expect(text().includes('Load More ...')).toBe(loadMore);
      expect(rows()).toBe(count);
      // A room that may not be shown is not touched at all: the log lacks even the call to go
      // online. An empty room is the exception, as it has to be read to be known as empty.
      if (count === 0 && shows !== 'No Messages') expect(store.calls).toEqual([]);
    });
  });

  it('loads more, keeps the count across a pause, and asks 20 more after the resume', async () => {
    store.fill(25);
    const { page, rows, fixture, text } = await open();
    page.loadMore();
    await render(fixture);
    // Load More raised the limit from 20 to 40, and the store holds 25.
    expect(rows()).toBe(25);
    // Fewer than the 40 asked for: the oldest message is on screen, and Load More goes.
    expect(page.showLoadMore()).toBe(false);
    expect(text()).not.toContain('Load More ...');

    platform.pause.next();
    expect(page.off).toBe(true);
    platform.resume.next();
    await vi.advanceTimersByTimeAsync(0);
    page.loadMore();
    // The resume attaches with 20 again, but the 40 reached before the pause is kept as the count,
    // so the next Load More asks for 60. The calls to go online are filtered out, as their number
    // is not the point here.
    expect(store.calls.filter((c) => c !== 'online')).toEqual([
      `attach ${room} 20`,
      `attach ${room} 40`,
      `off ${room}`,
      `attach ${room} 20`,
      `attach ${room} 60`,
    ]);
  });

  it('writes the message to the store, and records it once the store has taken it', async () => {
    const { page } = await open();
    // Signs with a meaning in addresses, a line break and double spaces: the stored message must
    // equal this text, with nothing encoded, trimmed or joined.
    const text = 'a & b #1 +2\n  spaced';
    page.inputText.set(text);
    await Promise.resolve();
    // Not awaited yet: the input must be empty and the message written by the time send() hands
    // back its promise, so the user can type on at once.
    const sending = page.send();
    expect(page.inputText()).toBe('');
    const written = store.children.at(-1)!;
    expect(store.calls).toContain(`set ${room}/${written.key}`);
    // fId is the signed-in identity's uid and userId the profile's id. The date has the form of
    // Date's toString(), with the offset and the zone's name, so it is matched by pattern and not
    // by a fixed value that would depend on the machine.
    expect(written.value).toEqual({
      type: 'message',
      fId: 'uid-bob',
      userId: bob.id,
      message: text,
      sendDate: expect.stringMatching(
        /^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/,
      ),
    });
    await sending;
    expect(events.at(-1)).toEqual(['chat_message', { gameShortcode: code, userId: bob.id }]);
    // The store's accepted write tells the other members: nothing goes to the web API.
    http.expectNone(() => true);
  });

  it('records no event when the store refuses the message', async () => {
    store.refuseWrites = 'permission-denied';
    const { page } = await open();
    await page.send('hello');
    // One attempt and no retry; the store logs the write before refusing it.
    expect(store.calls.filter((c) => c.startsWith('set'))).toHaveLength(1);
    expect(events.map(([name]) => name)).not.toContain('chat_message');
  });

  it('closes the room at once when the store refuses it while open, and does not ask again', async () => {
    store.fill(25);
    const { page, text, rows, fixture } = await open();
    expect(rows()).toBe(20);
    // Unlike a refused write, this ends the live query, as if Bob were taken out while reading.
    // The messages already shown have to go as well.
    store.end('permission-denied');
    await render(fixture);
    expect(text()).toContain('Not Authorized');
    expect(rows()).toBe(0);
    expect(text()).not.toContain('Load More ...');

    // A resume, Load More, leaving and coming back, or a send: none attaches the room again.
    const before = store.calls.filter((c) => c.startsWith('attach')).length;
    platform.pause.next();
    platform.resume.next();
    await vi.advanceTimersByTimeAsync(0);
    page.loadMore();
    page.ionViewWillLeave();
    page.ionViewWillEnter();
    await page.send('still here?');
    // The full waiting time passes, to show that a closed room is not reported as one that is slow
    // to load.
    await vi.advanceTimersByTimeAsync(chatLoadWatchdog);
    await render(fixture);
    // Compared with the count taken before the attempts, so what the opening itself attached does
    // not matter.
    expect(store.calls.filter((c) => c.startsWith('attach'))).toHaveLength(before);
    expect(store.calls.filter((c) => c.startsWith('set'))).toEqual([]);
    expect(text()).toContain('Not Authorized');
    expect(text()).not.toContain('Something went wrong!');
  });

  it('keeps the room on a failure that is not a refusal', async () => {
    store.fill(3);
    const { text, rows, fixture } = await open();
    // Any code other than the refusal will do: the query ends here too, but the messages stay on
    // screen.
    store.end('unavailable');
    await render(fixture);
    expect(rows()).toBe(3);
    expect(text()).not.toContain('Not Authorized');
  });

  // Four reasons not to write, two in the text and two in the sender. The input is cleared in each
  // case, so a lone line break does not stay behind.
  it.each([
    { case: 'a lone line break on Enter', setup: {}, text: '\n', trigger: 'enter' as const },
    { case: 'an empty input on the button', setup: {}, text: '', trigger: 'button' as const },
    { case: 'a non-member', setup: { member: false }, text: 'hi', trigger: 'button' as const },
    {
      case: 'no signed-in identity',
      setup: { identity: false },
      text: 'hi',
      trigger: 'button' as const,
    },
  ])('sends nothing for $case, and the input is empty after', async ({ setup, text, trigger }) => {
    // Set before open(), so the screen does not see a signed-in user at any point.
    if (setup.identity === false) identity.appUser = null;
    const { page } = await open([
      dashboardOf(setup.member === false ? { myProfile: makeProfile({ id: 'fid:cleo' }) } : {}),
    ]);
    page.inputText.set(text);
    await page.send(text, trigger);
    expect(page.inputText()).toBe('');
    expect(store.calls.filter((c) => c.startsWith('set'))).toEqual([]);
  });

  it('asks the web API who the user is when the dashboard did not know him, then reads it again', async () => {
    // The first dashboard has no profile for the viewer, which leads to verify(); the second read
    // then finds Bob, and the empty room opens.
    const { text } = await open([dashboardOf({ myProfile: null }), dashboardOf()]);
    expect(verify).toHaveBeenCalledTimes(1);
    expect(text()).toContain('No Messages');
  });

  it('offers a reload when the room has not loaded after 5000 ms, and drops it once the room arrives', async () => {
    // The query attaches but gets no answer, which is how a slow connection looks to the screen.
    store.holdBack = true;
    const { page, text, fixture } = await open();
    // Stops at 4999 ms, where the message must not show yet; the single millisecond further down
    // completes the 5000.
    await vi.advanceTimersByTimeAsync(chatLoadWatchdog - 1);
    fixture.detectChanges();
    expect(text()).not.toContain('Something went wrong!');
    await vi.advanceTimersByTimeAsync(1);
    fixture.detectChanges();
    expect(text()).toContain("It's taking longer than usual to load the chat messages.");
    expect(events).toContainEqual(['chat_failed_to_load', { gameShortcode: code }]);

    // Replaced before the room arrives, so the calls are counted from the first one and no real
    // scrolling is tried.
    const scrolls = vi.spyOn(page, 'scrollContentToBottom').mockResolvedValue();
    store.deliver();
    fixture.detectChanges();
    expect(text()).not.toContain('Something went wrong!');
    expect(text()).toContain('No Messages');
    // Then down to the newest message: five tries, a quarter second apart.
    await vi.advanceTimersByTimeAsync(249);
    expect(scrolls).not.toHaveBeenCalled();
    // 249 + 1001 makes 1250 ms, five times 250, so the fifth call is just due. Each call passes
    // 300.
    await vi.advanceTimersByTimeAsync(1001);
    expect(scrolls.mock.calls).toEqual([[300], [300], [300], [300], [300]]);
  });

  it('offers no reload to a non-member', async () => {
    const { text, fixture } = await open([
      dashboardOf({ myProfile: makeProfile({ id: 'fid:cleo' }) }),
    ]);
    // The same wait that raises the offer for a member; here no room was being loaded, so neither
    // the text nor the event may appear.
    await vi.advanceTimersByTimeAsync(chatLoadWatchdog);
    await render(fixture);
    expect(text()).not.toContain('Something went wrong!');
    expect(events.map(([n]) => n)).not.toContain('chat_failed_to_load');
  });

  describe('actions on a message', () => {
    // Delete depends on being the author or the game's admin, while flagging is in the sheet for
    // all three, even on one's own message.
    it.each([
      {
        case: 'own message',
        author: bob.id,
        me: bob,
        buttons: ['Delete', 'Flag as inappropriate', 'Cancel'],
      },
      {
        case: "another's, as a member",
        author: ann.id,
        me: bob,
        buttons: ['Flag as inappropriate', 'Cancel'],
      },
      {
        case: "another's, as the admin",
        author: bob.id,
        me: ann,
        buttons: ['Delete', 'Flag as inappropriate', 'Cancel'],
      },
    ])('$case: $buttons', async ({ author, me, buttons }) => {
      store.children = [{ key: 'm1', value: { userId: author, message: 'hey' } }];
      const { page } = await open([dashboardOf({ myProfile: me })]);
      await page.actions.openActions(page.messages()![0]);
      // The message stays marked while its sheet is open.
      expect(page.actions.selectedKey()).toBe('m1');
      expect(sheets[0].buttons.map((b) => b.text)).toEqual(buttons);
    });

    it('deletes after confirming, through the store', async () => {
      store.children = [{ key: 'm1', value: { userId: bob.id, message: 'oops' } }];
      const { page, rows, fixture } = await open();
      // Only opens the alert; the message is removed when the second button's handler runs.
      await page.actions.confirmDelete(page.messages()![0]);
      expect(alerts[0]).toMatchObject({
        header: 'Delete Message',
        message: 'Are you sure you want to delete this message?',
      });
      expect(alerts[0].buttons.map((b) => b.text)).toEqual(['Cancel', 'Delete']);
      alerts[0].buttons[1].handler!();
      await render(fixture);
      expect(store.calls).toContain(`remove ${room}/m1`);
      // The removal delivers the shortened list to the live query, so the row is gone at the next
      // drawing.
      expect(rows()).toBe(0);
      expect(events.at(-1)).toEqual([
        'chat_message_delete',
        { gameShortcode: code, userId: bob.id, messageId: 'm1' },
      ]);
    });

    it('files a flag report and says so', async () => {
      store.children = [{ key: 'm1', value: { userId: ann.id, message: 'rude' } }];
      const { page } = await open();
      await page.actions.flagMessage(page.messages()![0]);
      expect(feedback[0].message).toContain(
        `Bob (${bob.id}) flagged an inappropriate message created by Ann (${ann.id})`,
      );
      // The report ends with the path of the message, its slashes written as ~2F, so a reader of
      // the feedback can find the message itself.
      expect(feedback[0].message).toMatch(/~2Fchatrooms~2FABC123~2Fchats~2Fm1$/);
      expect(toasts).toEqual([{ message: 'Message flagged!', duration: 1500, position: 'bottom' }]);
    });
  });

  // What a keyboard reaches beside each message (a touch screen has the long press's menu).
  it.each([
    {
      viewer: 'Bob, on his own message',
      me: bob,
      author: bob,
      buttons: ['Delete message: My own words here'],
    },
    {
      viewer: "Bob, on Ann's",
      me: bob,
      author: ann,
      buttons: ['Flag message from Ann: My own words here'],
    },
    {
      viewer: "Ann the admin, on Bob's",
      me: ann,
      author: bob,
      buttons: ['Delete message: My own words here', 'Flag message from Bob: My own words here'],
    },
  ])('names the buttons beside a message for $viewer', async ({ me, author, buttons }) => {
    // The line break and the run of spaces must each become one space in the button's name: 'My
    // own words here'.
    store.children = [{ key: 'm1', value: { userId: author.id, message: 'My own\nwords   here' } }];
    const { el, fixture } = await open([dashboardOf({ myProfile: me })]);
    await render(fixture);
    // Read in the order of the page, so Delete has to come before Flag. Unlike the sheet, these
    // buttons offer no flag on one's own message.
    const shown = [...el.querySelectorAll('.message-row .hover-action')].map(buttonName);
    expect(shown).toEqual(buttons);
  });

  it('names a long message by its start', async () => {
    store.children = [{ key: 'm1', value: { userId: ann.id, message: 'x'.repeat(100) } }];
    const { el, fixture } = await open();
    await render(fixture);
    const label = buttonName(el.querySelector('.message-row .flag')!);
    // 39 characters and the ellipsis make 40; the other 61 are dropped.
    expect(label).toBe(`Flag message from Ann: ${'x'.repeat(39)}…`);
  });

  it('opens links into the web app inside the app, in place of the chat, until the screen is left', async () => {
    store.children = [
      {
        key: 'm1',
        value: {
          userId: ann.id,
          message: 'http://localhost:8100/game/XYZ and https://example.com',
        },
      },
    ];
    const { page, el, fixture } = await open();
    await render(fixture);
    // Answers without navigating, so the chat stays on the page for the clicks that follow.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const [inApp, outside] = [...el.querySelectorAll<HTMLAnchorElement>('a.chat-message-link')];
    // Whether the screen kept the click from its default; the test then keeps jsdom from following it.
    const click = (a: HTMLAnchorElement) => {
      let prevented = false;
      // The click bubbles up to the document after the handlers on the elements below have run, so
      // defaultPrevented tells what they decided. With once, the listener is gone after its click
      // and the next call starts with its own.
      document.addEventListener(
        'click',
        (event) => {
          prevented = event.defaultPrevented;
          event.preventDefault();
        },
        { once: true },
      );
      a.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      return prevented;
    };
    // The screen leaves an address outside the web app to the browser.
    expect(click(outside)).toBe(false);
    expect(click(inApp)).toBe(true);
    // One call for two clicks: the outside link did not reach the router. With replaceUrl the game
    // takes the chat's place in the history, so going back does not return to the chat.
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/game/XYZ', { replaceUrl: true });
    page.ionViewWillLeave();
    // After leaving, the same link is no longer caught, so a screen kept in the background does
    // not act on clicks.
    expect(click(inApp)).toBe(false);
  });
});
