import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInMemberDevice } from '../src/account';
import { launchBrowser, phoneViewport, screenshotDir, waitForIonic } from '../src/browser';
import { pgBin, postgresMissing, startPostgres, type RunningPostgres } from '../src/pg';
import { proxyMissing, startProxy, type RunningProxy } from '../src/proxy';
import { freePort, startServer, type StartedServer } from '../src/server';
import { answerAlert } from '../src/ionic';

const run = promisify(execFile);
const password = 'correct-horse-9';
const developerEmail = 'dev.deploy@example.test';

const missing = [postgresMissing(), proxyMissing()].filter(Boolean).join('; ');
if (missing) console.warn(`The deployment journey is skipped: ${missing}`);

interface Member {
  name: string;
  email: string;
  userId: string;
  token: string;
  platformSession: string;
}

interface Dashboard {
  currentRound: {
    round: number;
    roundReference: string;
    matches: { matchReference: string; contestants: string[]; matchDateTime: string }[];
  };
  myCurrentRoundEntries: { entryData: Record<string, string> }[];
}

/**
 * A deployment as the README describes it: three server processes on one PostgreSQL database behind
 * nginx with the documented configuration, TLS at the proxy. Every request of the two browsers may
 * land on any process; one process dies in the middle.
 */
describe.skipIf(missing !== '')('three server processes on PostgreSQL behind nginx', () => {
  let pg: RunningPostgres;
  const servers: StartedServer[] = [];
  let proxy: RunningProxy;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let developer: string;
  let ann: Member;
  let bob: Member;
  let annPage: Page;
  let bobPage: Page;
  let code = '';
  /** The process that holds Ann's realtime socket, killed in the middle. */
  let killed: StartedServer | undefined;
  const said: string[] = [];

  async function api<T = unknown>(method: string, path: string, token?: string, body?: unknown): Promise<T> {
    const res = await proxy.request(
      method,
      path.startsWith('https:') ? path : proxy.url + path,
      {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `bearer ${token}` } : {}),
      },
      body === undefined ? undefined : JSON.stringify(body),
    );
    if (res.status >= 400) throw new Error(`${method} ${path}: ${res.status} ${res.text}`);
    return (res.headers['content-type']?.includes('json') ? JSON.parse(res.text) : res.text) as T;
  }

  type Mail = { to: string; subject: string; links: string[] };
  const mailsTo = async (email: string) => (await api<Mail[]>('GET', '/platform/dev/outbox')).filter((m) => m.to === email);

  /** An e-mail account, confirmed from the outbox, signed in to the platform and the web API, with its name. */
  async function newMember(email: string, name: string): Promise<Member & { role: string }> {
    await api('POST', '/platform/identity/accounts', undefined, { email, password });
    const link = (await mailsTo(email)).flatMap((m) => m.links).find((l) => l.includes('/verify-email'));
    // The link is made from PUBLIC_URL: it leads through the proxy.
    expect(link?.startsWith(`${proxy.url}/`)).toBe(true);
    await api('GET', link!);
    const session = await api<{ idToken: string; refreshToken: string; user: { uid: string } }>(
      'POST',
      '/platform/identity/sessions/password',
      undefined,
      { email, password },
    );
    const exchanged = await api<{ token: string; userId: string; role: string }>('POST', '/api/token/firebase', undefined, session.idToken);
    await api('POST', '/api/profile/me', exchanged.token, { displayName: name });
    return {
      name,
      email,
      userId: exchanged.userId,
      token: exchanged.token,
      role: exchanged.role,
      platformSession: JSON.stringify({ refreshToken: session.refreshToken, user: session.user }),
    };
  }

  /** A phone's browser through the proxy, signed in as the member (the proxy's certificate is the test's own). */
  async function pageFor(member: Member): Promise<Page> {
    const context = await browser.newContext({ baseURL: proxy.url, viewport: phoneViewport, ignoreHTTPSErrors: true });
    contexts.push(context);
    await signInMemberDevice(context, api, member);
    return context.newPage();
  }

  /** Rows of the push outbox, read straight from the shared database. */
  async function query(sql: string): Promise<string[][]> {
    const { stdout } = await run(join(pgBin, 'psql'), [pg.url, '-X', '-A', '-t', '-F', '\t', '-c', sql]);
    return stdout
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => line.split('\t'));
  }

  /** How many realtime sockets each process was asked to open, from its request log. */
  const socketsOpened = () => servers.map((s) => s.output().split('"url":"/platform/realtime"').length - 1);

  /** Waits until one process more has a socket than in `before`, and gives that process. */
  async function newSocketSince(before: number[], among: StartedServer[] = servers): Promise<StartedServer> {
    let found: StartedServer | undefined;
    await expect
      .poll(
        () => {
          const now = socketsOpened();
          found = servers.find((s, i) => among.includes(s) && now[i]! > before[i]!);
          return found !== undefined;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    return found!;
  }

  /** Picks on the matches tab (home or a draw; null leaves a match as it is), then submits. */
  async function submitPicks(page: Page, pick: (match: number) => 'home' | 'draw' | null) {
    const cards = page.locator('app-game-dashboard-matches ion-card.match');
    await cards.first().waitFor({ timeout: 15_000 });
    const count = await cards.count();
    for (let i = 0; i < count; i++) {
      const choice = pick(i);
      if (choice)
        await cards
          .nth(i)
          .locator(choice === 'draw' ? '.draw-row' : '.side')
          .first()
          .click();
    }
    const submit = page.locator('app-game-dashboard-matches .submit-bar ion-button');
    await expect.poll(() => submit.evaluate((button) => (button as HTMLButtonElement).disabled)).toBe(false);
    await submit.click();
    await expect
      .poll(() => page.locator('ion-segment-button.segment-button-checked').textContent(), { timeout: 15_000 })
      .toContain('Players');
  }

  async function openDashboard(page: Page, path: string) {
    await page.goto(path);
    await waitForIonic(page);
    await page.locator('app-game-dashboard ion-segment').waitFor({ timeout: 15_000 });
  }

  const rowOf = (page: Page, text: string) => page.locator('app-chat-home .message-row', { hasText: text });

  async function openRoom(page: Page) {
    await page.goto(`/game/${code}/chat`);
    await waitForIonic(page);
    await page.locator('app-chat-home ion-textarea.message-input textarea').waitFor({ timeout: 15_000 });
  }

  /** Sends a message from `from`'s screen and waits until `to`'s screen shows it. */
  async function say(from: Page, to: Page, text: string) {
    const input = from.locator('app-chat-home ion-textarea.message-input textarea');
    await input.fill(text);
    await input.press('Enter');
    await expect.poll(() => input.inputValue()).toBe('');
    said.push(text);
    await expect.poll(() => rowOf(to, text).count(), { timeout: 20_000 }).toBe(1);
  }

  /** Every message said so far shows once on both screens. */
  async function eachMessageOnce() {
    for (const page of [annPage, bobPage]) {
      for (const text of said) await expect.poll(() => rowOf(page, text).count(), { timeout: 15_000 }).toBe(1);
    }
  }

  /** A failing step leaves both screens and the logs of every process and of the proxy. */
  async function step(name: string, journey: () => Promise<void>) {
    try {
      await journey();
    } catch (err) {
      mkdirSync(screenshotDir, { recursive: true });
      for (const [who, page] of [
        ['ann', annPage],
        ['bob', bobPage],
      ] as const) {
        await page?.screenshot({ path: join(screenshotDir, `deployment-${name}-${who}.png`) }).catch(() => undefined);
      }
      const logs = servers.map((s, i) => `--- process ${i + 1} (port ${s.port})\n${s.output().slice(-2500)}`).join('\n');
      throw Object.assign(err as Error, {
        message: `${(err as Error).message}\n(screenshots: ${screenshotDir}/deployment-${name}-*.png)\n${logs}\n--- proxy\n${proxy?.output().slice(-4000)}`,
      });
    }
  }

  beforeAll(async () => {
    pg = await startPostgres();
    const httpsPort = await freePort();
    const env = {
      NODE_ENV: 'test',
      DATABASE_URL: pg.url,
      PUBLIC_URL: `https://127.0.0.1:${httpsPort}`,
      TRUST_PROXY: 'loopback',
      RESOLVE_TICK_SECONDS: '1',
      NOTIFICATION_TICK_SECONDS: '1',
      DEVELOPER_ACCOUNTS: developerEmail,
    };
    // The first process makes the tables and the demo leagues; the others start on them.
    servers.push(await startServer(env));
    servers.push(...(await Promise.all([startServer(env), startServer(env)])));
    proxy = await startProxy(
      servers.map((s) => s.port),
      httpsPort,
    );
    browser = await launchBrowser();
    const dev = await newMember(developerEmail, 'Dee Developer');
    expect(dev.role).toBe('developer');
    developer = dev.token;
    ann = await newMember('ann.deploy@example.test', 'Ann Host');
    bob = await newMember('bob.deploy@example.test', 'Bob Guest');
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await proxy?.stop();
    for (const server of servers) await server.stop();
    await pg?.stop();
  });

  it('answers over TLS from every process, with HSTS, the public address and plain http sent to https', () =>
    step('tls', async () => {
      const home = await proxy.request('GET', `${proxy.url}/`);
      expect(home.status).toBe(200);
      expect(home.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
      const config = await api<{ webApiUrl: string; webAppUrl: string }>('GET', '/assets/config.json');
      expect(config.webApiUrl).toBe(proxy.url);

      const res = await fetch(`${proxy.httpUrl}/games`, { redirect: 'manual' });
      const plain = { status: res.status, location: res.headers.get('location') };
      expect(plain).toEqual({ status: 301, location: 'https://127.0.0.1/games' });

      // No stickiness: the sign-ups above were answered by all three processes.
      const served = new Set([...proxy.output().matchAll(/upstream=127\.0\.0\.1:(\d+)/g)].map((m) => Number(m[1])));
      expect([...served].sort()).toEqual(servers.map((s) => s.port).sort());
    }));

  it("lets Bob join Ann's game by its code; both tip", () =>
    step('join-and-tip', async () => {
      const form = await api<{ defaultInputModel: Record<string, unknown> }>(
        'GET',
        '/api/games/create-form/zolva-demo-league?gameEngineType=Predictor',
        ann.token,
      );
      ({ gameShortcode: code } = await api<{ gameShortcode: string }>('POST', '/api/games/?version=2', ann.token, {
        ...form.defaultInputModel,
        name: 'Deploy Cup',
        gameTypeEngine: 'Predictor',
      }));
      annPage = await pageFor(ann);
      bobPage = await pageFor(bob);

      await bobPage.goto('/join-game');
      await waitForIonic(bobPage);
      await bobPage.locator('ion-input.game-string input').fill(code);
      await bobPage.getByRole('button', { name: 'Find Game' }).click();
      await bobPage.waitForURL(`**/game/${code}`);
      await bobPage.locator('app-game-dashboard-main ion-button.join').click();
      await answerAlert(bobPage, 'Confirmation', 'Join');
      await answerAlert(bobPage, 'You have joined the game. Would you like to make your first round tip now?', 'Make Tip');
      await submitPicks(bobPage, () => 'home');

      await openDashboard(annPage, `/game/${code}#matches`);
      await submitPicks(annPage, (i) => (i % 2 === 1 ? 'draw' : 'home'));
    }));

  it('carries the chat between the two browsers, each on its own process', () =>
    step('chat', async () => {
      let before = socketsOpened();
      await openRoom(annPage);
      killed = await newSocketSince(before);
      // Bob's socket goes to a process of its own: the proxy's least-connections choice makes that
      // likely, and a reload asks again when it did not.
      for (let attempt = 0; ; attempt++) {
        before = socketsOpened();
        await openRoom(bobPage);
        if ((await newSocketSince(before)) !== killed) break;
        expect(attempt, "Bob's socket keeps landing on Ann's process").toBeLessThan(5);
      }
      await say(annPage, bobPage, 'Ann: in for the weekend?');
      await say(bobPage, annPage, 'Bob: all home wins, obviously');
      await eachMessageOnce();
    }));

  it("loses nothing when the process holding Ann's socket is killed: chat and tips go on through the others", () =>
    step('kill', async () => {
      const survivors = servers.filter((s) => s !== killed);
      const before = socketsOpened();
      await killed!.kill();
      // Ann's app finds its socket gone and opens another, which the proxy gives to a live process.
      await newSocketSince(before, survivors);
      await say(annPage, bobPage, 'Ann: still here after the crash');
      await say(bobPage, annPage, 'Bob: me too');
      await eachMessageOnce();

      // Both change their first pick to a draw.
      await openDashboard(annPage, `/game/${code}#matches`);
      await submitPicks(annPage, (i) => (i === 0 ? 'draw' : null));
      await openDashboard(bobPage, `/game/${code}#matches`);
      await submitPicks(bobPage, (i) => (i === 0 ? 'draw' : null));
      for (const member of [ann, bob]) {
        const dash = await api<Dashboard>('GET', `/api/games/${code}/dashboard`, member.token);
        expect(dash.myCurrentRoundEntries).toHaveLength(1);
        const picks = dash.currentRound.matches.map((m) => dash.myCurrentRoundEntries[0]!.entryData[m.matchReference]);
        const expected = dash.currentRound.matches.map((m, i) => (i === 0 || (member === ann && i % 2 === 1) ? 'draw' : m.contestants[0]));
        expect(picks, `${member.name}'s picks`).toEqual(expected);
      }

      // The conversation read back from the database: every message once.
      await openRoom(annPage);
      await openRoom(bobPage);
      await eachMessageOnce();
    }));

  it("sends each member the round's result once when the clock passes the round", () =>
    step('results', async () => {
      const hourMs = 3_600_000;
      const dayMs = 86_400_000;
      const dash = await api<Dashboard>('GET', `/api/games/${code}/dashboard`, ann.token);
      const now = Date.parse(await api<string>('GET', '/api/developer/datetime', developer));
      // A demo match lasts two hours; the clock moves to the first whole day after the round's last.
      const over = Math.max(...dash.currentRound.matches.map((m) => Date.parse(m.matchDateTime))) + 2 * hourMs;
      await api('POST', '/api/developer/datetime/adddays', developer, Math.ceil((over - now) / dayMs));

      // The processes' own ticks resolve the round and send its notifications, without a request.
      const results = () =>
        query(
          `select user_id, count(*), count(delivered_at) from push_outbox where game_code = '${code}' and kind = 'results' group by user_id order by user_id`,
        );
      const expected = [ann.userId, bob.userId].sort().map((id) => [id, '1', '1']);
      await expect.poll(results, { timeout: 30_000 }).toEqual(expected);
      for (const member of [ann, bob]) {
        const subject = 'Results: Deploy Cup';
        await expect
          .poll(async () => (await mailsTo(member.email)).filter((m) => m.subject === subject).length, { timeout: 15_000 })
          .toBe(1);
      }
      const bodies = await query(`select body from push_outbox where game_code = '${code}' and kind = 'results'`);
      for (const [body] of bodies) expect(body).toMatch(/^Round 1: \d+ points?, (joint )?(1st|2nd) of 2$/);
      // Nothing more went out meanwhile: still one each.
      expect(await results()).toEqual(expected);
      for (const member of [ann, bob]) {
        expect((await mailsTo(member.email)).filter((m) => m.subject === 'Results: Deploy Cup')).toHaveLength(1);
      }
    }));
});
