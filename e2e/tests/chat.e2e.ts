/*
 * Plays the chat of a game end to end: browser pages signed in as different members, direct store
 * connections for messages written from elsewhere, and read-only looks into the server's SQLite
 * file for what no screen shows. Setup creates the accounts, one game with chat and one without,
 * and 24 seeded messages. The tests share the pages and the room and build on each other, so their
 * order matters: the flag test, for one, needs the greeting sent in the first. Each journey runs
 * inside `step`, which takes screenshots when it fails.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PushKeyGenerator } from '../../app/src/app/core/platform/push-key';
import { type EmailMember, newEmailMember, signInMemberDevice } from '../src/account';
import { launchBrowser, newPhoneContext, screenshotDir, takeCspViolations, waitForIonic } from '../src/browser';
import { startServer, type StartedServer } from '../src/server';
import { webApiClient } from '../src/web-api';
import { answerAlert } from '../src/ionic';

/**
 * Shared by all accounts here, and used again after the restart to sign Bob in over the API.
 */
const password = 'correct-horse-9';

type Member = EmailMember;

/** A member's own connection to the store, as another phone of his would write. */
class StoreClient {
  /**
   * Numbers the writes of this connection; an answer carries the number back in `req`, which is
   * how it finds its waiter.
   */
  private nextReq = 1;
  /**
   * Resolvers of the writes still unanswered, by request number; an entry leaves the map when its
   * answer arrives.
   */
  private readonly waiting = new Map<number, (frame: Record<string, unknown>) => void>();
  /**
   * One generator for all connections, so the seeds that two members write in turn take their keys
   * from a single sequence.
   */
  private static readonly keys = new PushKeyGenerator();

  private constructor(private readonly socket: WebSocket) {
    // A frame that matches no waiting write is ignored. That covers one without `req`, since
    // Number(undefined) is NaN and the numbers in the map start at 1.
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      const done = this.waiting.get(Number(frame['req']));
      if (done) {
        this.waiting.delete(Number(frame['req']));
        done(frame);
      }
    });
  }

  /**
   * Connects and authenticates first, so the private constructor is reached only with a socket
   * whose sign-in the store has accepted.
   */
  static async open(url: string, idToken: string): Promise<StoreClient> {
    // Replacing only the leading "http" keeps a following s: http becomes ws and https becomes
    // wss.
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/platform/realtime`);
    await new Promise((resolve, reject) => {
      // Whichever event comes first settles the promise; a later call of the other has no effect.
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // The listener is attached before the auth frame goes out, so the answer cannot slip past it.
    // It takes the first message whatever that is, and so relies on the store saying nothing else
    // before the answer.
    const answer = new Promise<Record<string, unknown>>((resolve) =>
      socket.once('message', (data) => resolve(JSON.parse(String(data)) as Record<string, unknown>)),
    );
    socket.send(JSON.stringify({ t: 'auth', token: idToken }));
    const auth = await answer;
    if (auth['ok'] !== true) throw new Error(`The store refused the sign-in: ${JSON.stringify(auth)}`);
    return new StoreClient(socket);
  }

  /** Writes a message as `member`; a rate-limited write is tried again once the wait the refusal names is over. */
  async say(member: Member, room: string, message: string): Promise<string> {
    // Drawn once, outside the loop: a retried write goes to the same path again instead of
    // becoming a second message.
    const key = StoreClient.keys.next();
    const value = { type: 'message', fId: member.uid, userId: member.userId, message, sendDate: new Date().toString() };
    for (;;) {
      // Each attempt takes a fresh number, so its answer cannot be confused with that of the
      // refused one.
      const req = this.nextReq++;
      const answer = await new Promise<Record<string, unknown>>((resolve) => {
        // Registered before the frame is sent, so the waiter is in place when the answer comes.
        this.waiting.set(req, resolve);
        this.socket.send(JSON.stringify({ t: 'set', req, path: `chatrooms/${room}/chats/${key}`, value }));
      });
      if (answer['t'] === 'ack') return key;
      if (answer['code'] !== 'rate-limited') throw new Error(`The store refused "${message}": ${JSON.stringify(answer)}`);
      // The delay is read out of the refusal's text: "wait 7 s" gives 7, hence a sleep of 7000 ms
      // before the loop sends again. A refusal without a delay throws, since retrying at once
      // would only spin.
      const wait = /wait (\d+) s/.exec(String(answer['message']));
      if (!wait) throw new Error(`A rate-limited write without the time to wait: ${JSON.stringify(answer)}`);
      await new Promise((r) => setTimeout(r, Number(wait[1]) * 1000));
    }
  }

  close(): void {
    this.socket.close();
  }
}

describe('game chat', () => {
  let server: StartedServer;
  // Copied from the server once in setup and still used after the restart, so the journeys depend
  // on the server coming back at the same address.
  let url = '';
  let browser: Browser;
  // Filled by `pageFor`; teardown closes these before the browser.
  const contexts: BrowserContext[] = [];
  let ann: Member;
  let bob: Member;
  let cleo: Member;
  // Created by the first hostile-markup case that runs and reused by the others, so he is
  // registered and joined to the game once.
  let mallory: Member | undefined;
  // Shortcode of the game with chat. It also names the room in the store's paths,
  // `chatrooms/<room>/chats/<key>`.
  let room = '';
  let quietGame = '';
  let annPage: Page;
  let bobPage: Page;
  let cleoPage: Page;
  /** Calls of the page function that hostile markup would reach, per page. */
  const scriptRuns: string[] = [];

  const api = webApiClient(() => url);

  /** An e-mail account signed in to the platform and the web API, with its display name. */
  const newMember = (email: string, name: string) => newEmailMember(server, api, email, password, name);

  // Starts from the defaults the server hands out for the form and overrides the name, the engine
  // and the given options, so the remaining fields stay as the server proposed them. Options are
  // merged key by key: `{ allowChat: 'false' }` changes that one and keeps the others.
  async function createGame(owner: Member, name: string, options: Record<string, string> = {}): Promise<string> {
    const form = await api<{ defaultInputModel: { gameOptions: Record<string, string> } & Record<string, unknown> }>(
      'GET',
      `/api/games/create-form/zolva-demo-league?gameEngineType=TeamLMS`,
      owner.token,
    );
    const game = await api<{ gameShortcode: string }>('POST', '/api/games/?version=2', owner.token, {
      ...form.defaultInputModel,
      name,
      gameTypeEngine: 'TeamLMS',
      gameOptions: { ...form.defaultInputModel.gameOptions, ...options },
    });
    return game.gameShortcode;
  }

  /** A browser signed in as the member, as after his own sign-in; listens for any script of a message. */
  async function pageFor(member: Member): Promise<Page> {
    const context = await newPhoneContext(browser, url);
    contexts.push(context);
    await signInMemberDevice(context, api, member);
    // Installed on the context before its page is opened, so the function exists in each document
    // the page loads. Markup that managed to run would call it and leave an entry in `scriptRuns`.
    await context.exposeBinding('pwned', (_source, what: unknown) => void scriptRuns.push(`${member.name}: ${String(what)}`));
    const page = await context.newPage();
    page.on('dialog', (dialog) => {
      // A dialog counts as script that ran, too. It has to be dismissed, because with a listener
      // attached Playwright leaves it open and the page would hang on it.
      scriptRuns.push(`${member.name}: dialog ${dialog.message()}`);
      void dialog.dismiss();
    });
    return page;
  }

  /** The texts of the chat pushes recorded for a user. */
  function pushesFor(userId: string): string[] {
    // A fresh connection for each call sees the rows the running server has committed since the
    // last poll, and read-only mode keeps the test from changing them. The `finally` closes it
    // even when the query throws.
    const db = new Database(join(server.dataDir, 'zolva.sqlite'), { readonly: true });
    try {
      const rows = db.prepare("select body from push_outbox where user_id = ? and game_tab = 'chat'").all(userId) as { body: string }[];
      return rows.map((r) => r.body);
    } finally {
      db.close();
    }
  }

  // Playwright's `hasText` matches a substring and ignores case, so a count of 1 holds only while
  // no other message in the room contains the text.
  const rowOf = (page: Page, text: string) => page.locator('app-chat-home .message-row', { hasText: text });

  // Navigates by URL instead of tapping through the app, so the room is loaded afresh whatever the
  // page showed before.
  async function openRoom(page: Page, code: string) {
    await page.goto(`/game/${code}/chat`);
    await waitForIonic(page);
  }

  async function type(page: Page, text: string) {
    await page.locator('app-chat-home ion-textarea.message-input textarea').fill(text);
  }

  /** A long press on the message's bubble, then a choice in its action sheet. */
  async function chooseAction(page: Page, text: string, action: string) {
    const bubble = rowOf(page, text).locator('.bubble');
    // No pointerup is sent until the sheet is visible, so the press lasts as long as the screen
    // needs to take it for a long one.
    await bubble.dispatchEvent('pointerdown', { button: 0, isPrimary: true });
    const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
    await sheet.waitFor({ state: 'visible', timeout: 10_000 });
    await bubble.dispatchEvent('pointerup', { button: 0, isPrimary: true });
    // The sheet slides in. A transform of none, or the identity matrix, means it has come to rest,
    // so the button no longer moves under the click.
    await expect
      .poll(() => sheet.locator('.action-sheet-wrapper').evaluate((box) => getComputedStyle(box).transform))
      .toMatch(/none|matrix\(1, 0, 0, 1, 0, 0\)/);
    await sheet.getByRole('button', { name: action, exact: true }).click();
    // The sheet has to be gone before the caller goes on, or it could lie over the next thing to
    // be clicked.
    await expect.poll(() => sheet.count()).toBe(0);
  }

  /** True once the row lies wholly inside the visible part of the screen's content. */
  const inView = (page: Page, text: string) =>
    rowOf(page, text).evaluate((row) => {
      // One pixel of tolerance at each edge absorbs fractional layout: with the content ending at
      // 700, a row ending at 700.6 still counts as in view. A row without height does not.
      const r = row.getBoundingClientRect();
      const c = row.closest('ion-content')!.getBoundingClientRect();
      return r.height > 0 && r.top >= c.top - 1 && r.bottom <= c.bottom + 1;
    });

  // Runs a journey and, when it throws, saves a screenshot of each of the three shared pages and
  // rethrows with the folder and the last 3000 characters of server output added to the message.
  // The name goes into the file names, so it must be fit for one.
  async function step(name: string, journey: () => Promise<void>) {
    try {
      await journey();
    } catch (err) {
      mkdirSync(screenshotDir, { recursive: true });
      for (const [who, page] of [
        ['ann', annPage],
        ['bob', bobPage],
        ['cleo', cleoPage],
      ] as const) {
        const file = join(screenshotDir, `chat-${name}-${who}.png`);
        // The optional call and the catch keep a page that is absent or already closed from
        // replacing the journey's own error.
        await page?.screenshot({ path: file }).catch(() => undefined);
      }
      // Changes the message on the error object itself, so its type and its other properties, such
      // as an assertion's details, reach the test runner intact.
      throw Object.assign(err as Error, {
        message: `${(err as Error).message}\n(screenshots: ${screenshotDir}/chat-${name}-*.png)\n${server.output().slice(-3000)}`,
      });
    }
  }

  beforeAll(async () => {
    server = await startServer();
    url = server.url;
    browser = await launchBrowser();
    ann = await newMember('ann.chat@example.test', 'Ann Admin');
    bob = await newMember('bob.chat@example.test', 'Bob Member');
    cleo = await newMember('cleo.chat@example.test', 'Cleo Outsider');
    room = await createGame(ann, 'Chatty League');
    quietGame = await createGame(ann, 'Quiet League', { allowChat: 'false' });
    // Only Bob joins Ann's game. Cleo stays outside, as the later tests need her to be a
    // non-member.
    await api('POST', `/api/games/${room}/join`, bob.token);

    // An older conversation: more than one page of it.
    const annStore = await StoreClient.open(url, ann.idToken);
    const bobStore = await StoreClient.open(url, bob.idToken);
    // Each write is awaited before the next, so the seeds land in order, odd numbers from Ann and
    // even ones from Bob. The padding keeps the texts apart under substring matching: an unpadded
    // "Seed 2" would also be found in "Seed 24".
    for (let i = 1; i <= 24; i++) await (i % 2 ? annStore : bobStore).say(i % 2 ? ann : bob, room, `Seed ${String(i).padStart(2, '0')}`);
    annStore.close();
    bobStore.close();

    annPage = await pageFor(ann);
    bobPage = await pageFor(bob);
    cleoPage = await pageFor(cleo);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  it("shows A's message to B at once, scrolled into view; older messages on Load More", () =>
    step('live', async () => {
      await openRoom(annPage, room);
      await openRoom(bobPage, room);
      for (const page of [annPage, bobPage]) {
        await expect.poll(() => rowOf(page, 'Seed 24').count(), { timeout: 15_000 }).toBe(1);
        // Of the 24 seeds only 20 rows show at first; the others have to wait for Load More. The
        // count is read once, after the newest seed has appeared.
        expect(await page.locator('app-chat-home .message-row').count()).toBe(20);
        await expect.poll(() => inView(page, 'Seed 24'), { timeout: 10_000 }).toBe(true);
      }
      expect(await annPage.locator('app-chat-home ion-title').textContent()).toBe('Chatty League');

      // Enter in a browser sends what was typed, with its line break.
      await type(annPage, 'Hello Bob, are you in?');
      await annPage.locator('app-chat-home ion-textarea.message-input textarea').press('Enter');
      // The field going empty is the sign that Enter was taken as a send and not as plain typing.
      await expect.poll(() => annPage.locator('app-chat-home ion-textarea.message-input textarea').inputValue()).toBe('');
      await expect.poll(() => rowOf(bobPage, 'Hello Bob, are you in?').count(), { timeout: 10_000 }).toBe(1);
      await expect.poll(() => inView(bobPage, 'Hello Bob, are you in?'), { timeout: 10_000 }).toBe(true);
      const annRow = rowOf(bobPage, 'Hello Bob, are you in?');
      expect(await annRow.locator('.author-name').textContent()).toBe('Ann Admin');
      expect(await annRow.locator('.admin-badge').textContent()).toBe('Admin');
      // Accepts a date and time such as "3/7/25, 9:05 AM".
      expect(await annRow.locator('.send-date').textContent()).toMatch(/^\d{1,2}\/\d{1,2}\/\d{2}, \d{1,2}:\d{2} (AM|PM)$/);
      expect(await rowOf(annPage, 'Hello Bob, are you in?').getAttribute('class')).toContain('own');
      expect(await rowOf(annPage, 'Hello Bob, are you in?').locator('.author-name').textContent()).toBe('Me');

      await bobPage.getByRole('button', { name: 'Load More ...' }).click();
      await expect.poll(() => rowOf(bobPage, 'Seed 01').count(), { timeout: 10_000 }).toBe(1);
      // The 24 seeds and Ann's greeting make 25.
      expect(await bobPage.locator('app-chat-home .message-row').count()).toBe(25);
    }));

  it('removes for A the message that B deleted, and A (admin) deletes one of B', () =>
    step('delete', async () => {
      await type(bobPage, 'Oops, wrong game');
      await bobPage.locator('app-chat-home ion-button.send').click();
      // Ann must have the message first; otherwise the count of 0 after the deletion would also
      // hold for a message that never reached her.
      await expect.poll(() => rowOf(annPage, 'Oops, wrong game').count(), { timeout: 10_000 }).toBe(1);
      await chooseAction(bobPage, 'Oops, wrong game', 'Delete');
      await answerAlert(bobPage, 'Delete Message', 'Delete');
      await expect.poll(() => rowOf(annPage, 'Oops, wrong game').count(), { timeout: 10_000 }).toBe(0);
      // Read once without polling: by now the deletion has already travelled through the store to
      // Ann's page.
      expect(await rowOf(bobPage, 'Oops, wrong game').count()).toBe(0);

      await type(bobPage, 'Something the admin removes');
      await bobPage.locator('app-chat-home ion-button.send').click();
      const row = rowOf(annPage, 'Something the admin removes');
      await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
      // A pointer over the row shows the admin the trash.
      await row.locator('.bubble').hover();
      await row.locator('ion-button.delete').click();
      await answerAlert(annPage, 'Delete Message', 'Delete');
      await expect.poll(() => rowOf(bobPage, 'Something the admin removes').count(), { timeout: 10_000 }).toBe(0);
      expect(await row.count()).toBe(0);
    }));

  it('files a feedback report holding the room path when a message is flagged', () =>
    step('flag', async () => {
      // The row carries its message's key as `data-key`; the report is looked up by it further
      // down.
      const key = await rowOf(bobPage, 'Hello Bob, are you in?').getAttribute('data-key');
      expect(key).toBeTruthy();
      await chooseAction(bobPage, 'Hello Bob, are you in?', 'Flag as inappropriate');
      // Ionic renders the toast's text inside its shadow root, which a plain `textContent` of the
      // element would not include.
      await expect
        .poll(() => bobPage.locator('ion-toast').evaluate((t) => t.shadowRoot?.textContent ?? ''), { timeout: 10_000 })
        .toContain('Message flagged!');
      const reports = () => {
        const db = new Database(join(server.dataDir, 'zolva.sqlite'), { readonly: true });
        try {
          // The report holds the room path with its slashes written as ~2F:
          // "/chatrooms/ABC/chats/K" appears as "~2Fchatrooms~2FABC~2Fchats~2FK". Filtering by
          // room and key leaves out reports about other messages.
          return (db.prepare('select message, user_id from feedback').all() as { message: string; user_id: string }[]).filter((r) =>
            r.message.includes(`~2Fchatrooms~2F${room}~2Fchats~2F${key}`),
          );
        } finally {
          db.close();
        }
      };
      await expect.poll(() => reports().length, { timeout: 10_000 }).toBe(1);
      const [report] = reports();
      expect(report.user_id).toBe(bob.userId);
      expect(report.message).toContain(
        `Game: ${room} \n\n Message: ${key} \n\n Bob Member (${bob.userId}) flagged an inappropriate message created by Ann Admin (${ann.userId})`,
      );
      // The line break before the closing quote belongs to the message: Ann sent it with Enter in
      // the first test.
      expect(report.message).toContain("Contents: \n 'Hello Bob, are you in?\n'");
    }));

  it('tells a non-member he is not authorised', async () => {
    await step('not-authorized', async () => {
      await openRoom(cleoPage, room);
      await expect.poll(() => cleoPage.getByText('Not Authorized').isVisible(), { timeout: 15_000 }).toBe(true);
      expect(
        await cleoPage
          .getByText('Only members of the game can use the chat feature and only if it has been enabled by the admin.')
          .isVisible(),
      ).toBe(true);
      // The notice alone is not enough: no message may be rendered along with it.
      expect(await cleoPage.locator('app-chat-home .message-row').count()).toBe(0);
    });
  });

  it('tells anybody, a non-member too, that a game has no chat', () =>
    step('chat-disabled', async () => {
      await openRoom(cleoPage, quietGame);
      // `isVisible` throws when a locator matches several elements; `last()` narrows it to one
      // should the words stand in more than one place.
      await expect.poll(() => cleoPage.getByText('Chat Disabled').last().isVisible(), { timeout: 15_000 }).toBe(true);
      expect(
        await cleoPage
          .getByText("Chat is disabled for this game. Please let the admin know if you'd like to have chat enabled in the next game.")
          .last()
          .isVisible(),
      ).toBe(true);
      expect(await cleoPage.locator('app-chat-home .message-row').count()).toBe(0);
    }));

  it('brings the open room back by itself after a server restart, with what was sent meanwhile', () =>
    step('restart', async () => {
      // A mark on the window object, which a reload would wipe. Finding it again at the end proves
      // that the room recovered within the same document.
      await annPage.evaluate(() => Object.assign(window, { sameDocument: true }));
      // Ann's page is not touched while the server goes away and returns, so its connection has to
      // come back by itself. Bob signs in anew for his write instead of using the ID token from
      // setup.
      await server.restart();
      // Written the moment the server is back: the app, still waiting out its retry delay, finds it there.
      const bobStore = await StoreClient.open(
        url,
        (
          await api<{ idToken: string }>('POST', '/platform/identity/sessions/password', undefined, {
            email: 'bob.chat@example.test',
            password,
          })
        ).idToken,
      );
      await bobStore.say(bob, room, 'Sent while the server was away');
      bobStore.close();
      // Given 30 seconds, longer than the other waits, because the app's retry delay has to run
      // out before it connects again.
      await expect.poll(() => rowOf(annPage, 'Sent while the server was away').count(), { timeout: 30_000 }).toBe(1);
      await expect.poll(() => inView(annPage, 'Sent while the server was away'), { timeout: 10_000 }).toBe(true);
      expect(await annPage.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
      expect(await annPage.getByText('Something went wrong!').count()).toBe(0);
    }));

  it('opens a link into the app inside the app, in place of the chat', () =>
    step('link', async () => {
      // Puts /games into Bob's history right before the room, so the step back at the end has a
      // known page to reach.
      await bobPage.goto('/games');
      await openRoom(bobPage, room);
      await type(annPage, `Join us: ${url}/game/${room}`);
      await annPage.locator('app-chat-home ion-button.send').click();
      const link = rowOf(bobPage, 'Join us:').locator('a.chat-message-link');
      await expect.poll(() => link.count(), { timeout: 10_000 }).toBe(1);
      expect(await link.textContent()).toBe(`127.0.0.1:${server.port}/game/${room}`);
      // Counted before the click, because a link opened in a new tab would add a page to the
      // context.
      const pagesBefore = bobPage.context().pages().length;
      await link.click();
      await bobPage.waitForURL(`**/game/${room}`);
      await bobPage.locator('app-game-dashboard ion-segment').waitFor({ timeout: 15_000 });
      expect(bobPage.context().pages().length).toBe(pagesBefore);
      await bobPage.goBack();
      // The chat was replaced: back leads to where Bob came from.
      await expect.poll(() => new URL(bobPage.url()).pathname).toBe('/games');
    }));

  it('closes the open room to a member the admin removes, at once and for what is sent after', () =>
    step('removed', async () => {
      // A member made for this journey alone, so that removing her leaves Bob's and Ann's
      // membership intact for the tests that follow.
      const dora = await newMember('dora.chat@example.test', 'Dora Removed');
      await api('POST', `/api/games/${room}/join`, dora.token);
      const doraPage = await pageFor(dora);
      // Seed 24 serves as the sign that the room has loaded. Only three messages are newer by now
      // (the greeting, the one sent around the restart and the link), so it still lies within the
      // first 20 rows.
      for (const page of [doraPage, bobPage, annPage]) {
        await openRoom(page, room);
        await expect.poll(() => rowOf(page, 'Seed 24').count(), { timeout: 15_000 }).toBe(1);
      }
      await type(annPage, 'Before Dora goes');
      await annPage.locator('app-chat-home ion-button.send').click();
      for (const page of [doraPage, bobPage]) await expect.poll(() => rowOf(page, 'Before Dora goes').count(), { timeout: 15_000 }).toBe(1);

      // The store's taking the message told the others: no second request named its text.
      await expect.poll(() => pushesFor(dora.userId), { timeout: 10_000 }).toContain('Before Dora goes');

      // The body is the bare user id; the client turns it into a JSON string like any other value.
      await api('POST', `/api/games/${room}/members`, ann.token, dora.userId);
      await expect.poll(() => doraPage.getByText('Not Authorized').isVisible(), { timeout: 10_000 }).toBe(true);
      // What she could read before goes with the room.
      expect(await doraPage.locator('app-chat-home .message-row').count()).toBe(0);

      await type(annPage, 'After Dora went');
      await annPage.locator('app-chat-home ion-button.send').click();
      // Bob's screen shows it: the room's change went out to every listener, Dora's screen among them had she one.
      for (const page of [annPage, bobPage]) await expect.poll(() => rowOf(page, 'After Dora went').count(), { timeout: 10_000 }).toBe(1);
      // Looked at only after Ann's and Bob's pages show the message: earlier, its absence could
      // merely mean that it had not been delivered to anybody yet.
      expect(await rowOf(doraPage, 'After Dora went').count()).toBe(0);
      await expect.poll(() => pushesFor(bob.userId), { timeout: 10_000 }).toContain('After Dora went');
      // Waiting for Bob's push first gives this check its meaning, since an empty result before
      // that could just be a push not yet recorded.
      expect(pushesFor(dora.userId)).not.toContain('After Dora went');
      expect(await doraPage.getByText('Not Authorized').isVisible()).toBe(true);
    }));

  // Each case pairs the raw text to send with the text that must be readable in the bubble;
  // `hover` and `click` name the element to act on where a script would need a gesture. Markup is
  // dropped but entities are decoded: in the last case the script element vanishes while
  // "&lt;tag&gt;" reads "<tag>".
  it.each([
    { case: 'a script element', text: 'before <script>pwned("script")</script> after', readable: 'before  after' },
    { case: 'an event-handler attribute', text: '<b onmouseover="pwned(\'hover\')">hover me</b>', readable: 'hover me', hover: 'b' },
    { case: 'a picture that fails', text: '<img src="nothing.png" onerror="pwned(\'img\')">picture', readable: 'picture' },
    { case: 'a javascript: link', text: '<a href="javascript:pwned(\'link\')">click me</a>', readable: 'click me', click: 'a' },
    { case: 'an svg that loads', text: '<svg onload="pwned(\'svg\')"><circle r="4"/></svg>svg', readable: 'svg' },
    { case: 'a frame of script', text: '<iframe src="javascript:pwned(\'frame\')"></iframe>frame', readable: 'frame' },
    { case: 'a broken attribute', text: '"><script>pwned("attr")</script>&lt;tag&gt;', readable: '"><tag>' },
  ])('shows $case without running it', ({ text, readable, hover, click }) =>
    step('hostile', async () => {
      if (!mallory) {
        // His display name is markup as well, so each case also checks that the author line shows
        // it as plain text.
        mallory = await newMember('mallory.chat@example.test', '<img src=x onerror=pwned()>');
        await api('POST', `/api/games/${room}/join`, mallory.token);
      }
      const store = await StoreClient.open(url, mallory.idToken);
      const key = await store.say(mallory, room, text);
      store.close();
      // Ann's dashboard was read before Mallory joined: she sees him nameless; Bob opens the room afresh.
      await openRoom(bobPage, room);
      // Found by its key, because the text shown is not the text that was sent.
      const row = bobPage.locator(`app-chat-home .message-row[data-key="${key}"]`);
      await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1);
      expect(await row.locator('.message-text').textContent()).toBe(readable);
      expect(await row.locator('.author-name').textContent()).toBe('<img src=x onerror=pwned()>');
      const shown = row.locator('.message-text, .bubble-head');
      // Looks for elements and handler attributes that survived. Checking `scriptRuns` alone would
      // miss markup that was kept but had not fired yet.
      expect(await shown.locator('script, img, svg, iframe, [onerror], [onmouseover], [onload]').count()).toBe(0);
      // The gestures give a surviving handler or script link its chance to fire before
      // `scriptRuns` is checked.
      if (hover) await row.locator(`.message-text ${hover}`).hover();
      if (click) await row.locator(`.message-text ${click}`).click();
      // Ann had the room open all along: the message reached her live.
      await expect
        .poll(() => annPage.locator(`app-chat-home .message-row[data-key="${key}"] .message-text`).textContent(), { timeout: 10_000 })
        .toBe(readable);
      // The list is shared by all pages and never emptied, so a script that ran in an earlier case
      // or journey fails this check too.
      expect(scriptRuns).toEqual([]);
      // The sanitiser parses the hostile markup in a document of its own, where nothing runs; Chromium
      // still reports under the policy each handler attribute it meets there. Those reports, and only
      // those, are expected here (these cases come last: every later visit of the room would repeat them).
      expect(takeCspViolations().filter((report) => !report.includes('Executing inline event handler'))).toEqual([]);
    }),
  );
});
