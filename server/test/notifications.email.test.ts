/*
 * Follows tip reminders into e-mail: who gets one, what it says, and how its unsubscribe link
 * works. Each test starts from reminded, which plays a game up to 20 hours before the lock and
 * runs one pass. The mails are then read back from the server's development outbox, and their
 * links are requested by injection, without a network. The unsubscribe tests depend on that first
 * pass, since the token they use comes out of a mail it sent.
 */
import { describe, expect, it } from 'vitest';
import { HOUR_MS } from '../src/engine/time.js';
import { leagueAndGame, leagueFeed, ok } from './games-helper.js';
import { notifyServer, recorded } from './notifications-helper.js';

interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  /**
   * The first link goes to the game and the second unsubscribes; the tests pick them by position.
   */
  links: string[];
  headers: Record<string, string>;
}

describe('notification e-mails', () => {
  // Leaves four members without a tip: bob and eve can be mailed, cat has refused all e-mails and
  // dan has no address.
  async function reminded() {
    const server = await notifyServer();
    const ann = await server.player('ann', { email: 'ann@example.com' });
    // Who gets a reminder e-mail, and who only the push.
    const bob = await server.player('bob', { email: 'bob@example.com' });
    const cat = await server.player('cat', { email: 'cat@example.com', settings: { unsubscribedToAllEmails: true } });
    const dan = await server.player('dan');
    const eve = await server.player('eve', { email: 'eve@example.com' });
    const lock = (await server.now()) + 3 * 24 * HOUR_MS;
    const { code } = await leagueAndGame(ann, ann, leagueFeed([[['A', 'B']], [['A', 'B']]], lock), { format: 'TeamLMS' });
    for (const p of [bob, cat, dan, eve]) ok(await p.post(`/api/games/${code}/join`));
    // Ann tips, so she gets no reminder and stays out of the expected lists.
    ok(await ann.post(`/api/games/${code}/entry/r1`, { contestantReference: 't-A', matchReference: 'r1-m1' }));
    // Inside the 24-hour reminder but well before the two-hour one, so a single reminder is due.
    await server.moveTo(lock - 20 * HOUR_MS);
    await server.app.notifications.pass();
    // A function, because the outbox grows with later passes and has to be read again.
    const outbox = async () => ok(await server.app.inject({ url: '/platform/dev/outbox' })) as OutboxMail[];
    return { server, code, lock, players: { bob, cat, dan, eve }, outbox };
  }

  it('go with each reminder to those with an address who take e-mail, with a one-click unsubscribe header', async () => {
    const { server, code, outbox } = await reminded();
    // Cat and dan are reminded as well; refusing e-mail or having no address stops the mail, not
    // the notification.
    expect((await recorded(server.app, 'tip-reminder')).map((r) => r.user_id)).toEqual(['fid:bob', 'fid:cat', 'fid:dan', 'fid:eve']);
    const mails = await outbox();
    expect(mails.map((m) => m.to).sort()).toEqual(['bob@example.com', 'eve@example.com']);
    const mail = mails.find((m) => m.to === 'bob@example.com')!;
    const [gameLink, unsubscribe] = mail.links;
    expect(mail.subject).toBe('Tip reminder: Test Game');
    // Not listening (requests are injected): the links go to the configured port on this machine.
    const base = `http://localhost:${server.app.config.port}`;
    expect(gameLink).toBe(`${base}/game/${code}#matches`);
    expect(mail.text).toContain("You haven't tipped for Round 1 yet: it locks in 20 hours.");
    expect(unsubscribe).toMatch(new RegExp(`^${base}/api/user/unsubscribe\\?token=[\\w-]+\\.[\\w-]+$`));
    expect(mail.text).toContain(unsubscribe);
    // The pair of headers lets a mail program unsubscribe by itself with a POST. The address must
    // be the one in the text, in angle brackets.
    expect(mail.headers).toEqual({ 'List-Unsubscribe': `<${unsubscribe}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' });
  });

  it.each([
    ['the page the link opens and its button', 'bob', 'page'],
    ['the one-click request of a mail program', 'eve', 'one-click'],
  ] as const)('turn tip reminders off through %s, and nothing else', async (_, who, how) => {
    const { server, lock, players, outbox } = await reminded();
    const player = players[who];
    const link = new URL((await outbox()).find((m) => m.to === `${who}@example.com`)!.links[1]!);
    // Injected requests take a path and query, so the host is cut off.
    const url = `${link.pathname}${link.search}`;
    if (how === 'page') {
      const page = await server.app.inject({ url });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('Turn off Tip Reminders?');
      // Opening the link changes nothing: mail scanners open links too.
      expect(ok(await player.get('/api/user/settings')).notifications.tipReminder).toBe(true);
      expect(page.body).toMatch(/<form method="post">/);
    }
    // Sent without a player's session: the token in the address alone says whose reminders to turn
    // off. The page's form has no action, so its button posts to this same address.
    const done = await server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'List-Unsubscribe=One-Click',
    });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Tip Reminders turned off');
    // Compares the whole settings object, so a change to any other switch fails the test.
    expect(ok(await player.get('/api/user/settings'))).toEqual({
      notifications: { tipReminder: false, roundComplete: true, chatMessage: true },
      mailingLists: { accountSecurity: true, featuresFunctionality: true },
      unsubscribedToAllEmails: false,
    });

    // The two-hour reminder goes to the others only.
    const before = (await outbox()).length;
    await server.moveTo(lock - HOUR_MS);
    await server.app.notifications.pass();
    // The first four entries are the reminders sent by reminded; what follows is new.
    const later = (await recorded(server.app, 'tip-reminder')).slice(4).map((r) => r.user_id);
    expect(later).toEqual(['fid:bob', 'fid:cat', 'fid:dan', 'fid:eve'].filter((u) => u !== player.id));
    const after = await outbox();
    // The outbox lists the newest mail first. With two mails before and three after, the slice
    // takes the first one, which must be for the member who did not unsubscribe.
    expect(after.slice(0, after.length - before).map((m) => m.to)).toEqual([`${who === 'bob' ? 'eve' : 'bob'}@example.com`]);
  });

  it.each([
    ['no token', ''],
    ['a changed signature', 'tampered'],
    ['a token of another shape', '?token=abc'],
  ])('refuse an unsubscribe link with %s', async (_, how) => {
    const { server, outbox } = await reminded();
    const link = new URL((await outbox())[0]!.links[1]!);
    const token = link.searchParams.get('token')!;
    // The last two characters are replaced by AA, or by BB if they already are AA, so the token is
    // sure to differ. Any other value of how is used as the query itself.
    const query = how === '' ? '' : how === 'tampered' ? `?token=${token.slice(0, -2)}${token.endsWith('AA') ? 'BB' : 'AA'}` : how;
    // The page and the request that changes the setting must both check the token.
    for (const method of ['GET', 'POST'] as const) {
      const res = await server.app.inject({ method, url: `/api/user/unsubscribe${query}` });
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain('This link does not work');
    }
  });
});
