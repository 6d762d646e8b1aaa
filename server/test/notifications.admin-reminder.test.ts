import { describe, expect, it } from 'vitest';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../src/engine/time.js';
import { nextReminderAt } from '../src/notifications/admin-reminder.js';
import { EIGHT_TEAMS_THREE_ROUNDS, leagueAndGame, leagueFeed, ok, pick, type Player, saveResults } from './games-helper.js';
import { dialects } from './helper.js';
import { notifyServer, recorded } from './notifications-helper.js';

describe('when the admin may remind again', () => {
  const sent = '2027-01-03T15:00:00.000Z';
  const at = Date.parse(sent);
  it.each([
    ['never reminded', null, at, null],
    ['a minute after', sent, at + MINUTE_MS, at + HOUR_MS],
    ['a minute before the hour is up', sent, at + 59 * MINUTE_MS, at + HOUR_MS],
    ['the hour is up', sent, at + HOUR_MS, null],
    ['long after', sent, at + DAY_MS, null],
  ])('%s', (_, sentAt, now, next) => {
    expect(nextReminderAt(sentAt, now)).toBe(next);
  });
});

// Round 1's home teams win; each member's state in round 2 when the admin (ann) reminds.
const MEMBERS: { name: string; why: string; round1: string; tipsRound2?: [string, string]; tipReminder?: boolean }[] = [
  { name: 'ann', why: 'the admin, tipped', round1: 'A', tipsRound2: ['C', 'r2-m1'] },
  { name: 'bob', why: 'out', round1: 'B' },
  { name: 'cat', why: 'not tipped, tip reminders off', round1: 'C', tipReminder: false },
  { name: 'dan', why: 'not tipped', round1: 'E' },
  { name: 'eve', why: 'not tipped', round1: 'G' },
  { name: 'fay', why: 'tipped', round1: 'A', tipsRound2: ['E', 'r2-m3'] },
];
const ROUND1_MATCH: Record<string, string> = { A: 'r1-m1', B: 'r1-m1', C: 'r1-m2', E: 'r1-m3', G: 'r1-m4' };

describe.each(dialects)("the admin's reminder on $name", ({ name: dialect, skipReason, freshDatabaseUrl }) => {
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  it(`reaches the members still in who have not tipped, behind their toggles, once an hour across processes: ${MEMBERS.map((m) => `${m.name} ${m.why}`).join(', ')}, and an offline player`, async () => {
    let server = await notifyServer({ databaseUrl: await freshDatabaseUrl() });
    const players = new Map<string, Player>();
    for (const m of MEMBERS) {
      const settings = { notifications: { tipReminder: m.tipReminder ?? true, roundComplete: true, chatMessage: true } };
      players.set(m.name, await server.player(m.name, { settings }));
    }
    const ann = players.get('ann')!;
    const dan = players.get('dan')!;
    const start = (await server.now()) + DAY_MS;
    const roundTwoLock = start + 7 * DAY_MS;
    const { code, reference, feed } = await leagueAndGame(ann, ann, leagueFeed(EIGHT_TEAMS_THREE_ROUNDS, start), {
      format: 'TeamLMS',
      options: { adminCanTipForMembers: 'true' },
    });

    // Nothing to remind of before anyone could miss a tip: the round is open, but they have all tipped.
    for (const m of MEMBERS) {
      const p = players.get(m.name)!;
      if (p !== ann) ok(await p.post(`/api/games/${code}/join`));
      ok(await p.post(`/api/games/${code}/entry/r1`, pick(m.round1, ROUND1_MATCH[m.round1]!)));
    }
    const offline = ok(await ann.post(`/api/games/${code}/players`, { displayName: 'Olly' })).userId as string;
    ok(await ann.post(`/api/games/${code}/entry/r1?userId=${encodeURIComponent(offline)}`, pick('A', 'r1-m1')));
    expect(ok(await ann.post(`/api/games/${code}/remind`), 409).message).toBe('Everybody still in has tipped Round 1');

    await server.moveTo(start + 2 * DAY_MS);
    await saveResults(ann, reference, feed, { 'r1-m1': [1, 0], 'r1-m2': [1, 0], 'r1-m3': [1, 0], 'r1-m4': [1, 0] });
    for (const m of MEMBERS.filter((x) => x.tipsRound2)) {
      const [team, match] = m.tipsRound2!;
      ok(await players.get(m.name)!.post(`/api/games/${code}/entry/r2`, pick(team, match)));
    }

    // Only an admin reminds, or sees who has not tipped.
    for (const request of [() => dan.get(`/api/games/${code}/remind`), () => dan.post(`/api/games/${code}/remind`)]) {
      expect(ok(await request(), 403).message).toBe('Only an admin of this game can remind its members');
    }
    expect(ok(await ann.get(`/api/games/${code}/remind`))).toEqual({
      roundName: 'Round 2',
      notTipped: ['cat', 'dan', 'eve'].map((n) => ({ userId: `fid:${n}`, displayName: n })),
      nextAllowedAt: null,
    });

    const remindAt = roundTwoLock - 20 * HOUR_MS;
    await server.moveTo(remindAt);
    const sent = ok(await ann.post(`/api/games/${code}/remind`));
    expect(sent).toEqual({ status: 'ok', reminded: 2, nextAllowedAt: expect.any(String) });
    // The server clock runs on from where it was moved.
    const hourLater = sent.nextAllowedAt as string;
    expect(Date.parse(hourLater) - (remindAt + HOUR_MS)).toBeLessThan(MINUTE_MS);
    const once = ['dan', 'eve'].map((n) => ({ user_id: `fid:${n}`, body: "You haven't tipped for Round 2 yet: it locks in 20 hours." }));
    expect(await recorded(server.app, 'tip-reminder')).toEqual(once);

    // Within the hour, from this process and, after a restart (on PostgreSQL: beside it), from another.
    await server.moveTo(Date.parse(hourLater) - MINUTE_MS);
    const refused = async (admin: Player) =>
      expect(ok(await admin.post(`/api/games/${code}/remind`), 429)).toMatchObject({
        message: 'You can remind the members once an hour: the next reminder is allowed in 1 minute',
        at: hourLater,
      });
    await refused(ann);
    if (dialect === 'postgres') await refused((await server.another()).as(ann));
    await server.app.close();
    server = await server.another();
    await refused(server.as(ann));
    expect(ok(await server.as(ann).get(`/api/games/${code}/remind`)).nextAllowedAt).toBe(hourLater);
    expect(await recorded(server.app, 'tip-reminder')).toEqual(once);

    // The hour is up: again, to whoever has still not tipped.
    ok(await server.as(dan).post(`/api/games/${code}/entry/r2`, pick('H', 'r2-m4')));
    await server.moveTo(Date.parse(hourLater));
    // Two at once (two admins' taps, or two processes): one is sent.
    const both = await Promise.all([1, 2].map(() => server.as(ann).post(`/api/games/${code}/remind`)));
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 429]);
    expect(both.find((r) => r.statusCode === 200)!.json()).toMatchObject({ reminded: 1 });
    expect(await recorded(server.app, 'tip-reminder')).toEqual([
      ...once,
      { user_id: 'fid:eve', body: "You haven't tipped for Round 2 yet: it locks in 19 hours." },
    ]);

    // Once the last round has locked there is nothing to tip.
    await server.moveTo(roundTwoLock + 7 * DAY_MS + MINUTE_MS);
    expect(ok(await server.as(ann).post(`/api/games/${code}/remind`), 409).message).toBe(
      'There is no round open for tips to remind the members of',
    );
  });
});
