/*
 * Checks when tip reminders are due, how they word the time left, and who gets them. Two tables
 * test the timing and wording functions alone. The long test then plays one round and steps the
 * clock towards the lock of the second, running passes on the way, with a restart in between and,
 * on PostgreSQL, two processes at once. The MEMBERS table drives both the setup and the expected
 * results, so a new case is mostly a new row there.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../src/engine/time.js';
import { dueReminderHours, timeLeftText } from '../src/notifications/tip-reminders.js';
import { EIGHT_TEAMS_THREE_ROUNDS, leagueAndGame, leagueFeed, ok, pick, type Player, saveResults } from './games-helper.js';
import { dialects } from './helper.js';
import { notifyServer, recorded } from './notifications-helper.js';

describe('the time a tip reminder is due', () => {
  // Any value will do, since only the distance between lock and now counts.
  const lock = 100 * HOUR_MS;
  it.each([
    ['more than a day before the lock', lock - 25 * HOUR_MS, null],
    ['a day before', lock - 24 * HOUR_MS, 24],
    ['within the day', lock - 3 * HOUR_MS, 24],
    ['two hours before', lock - 2 * HOUR_MS, 2],
    ['first looked at an hour before (both missed): the nearer one only', lock - HOUR_MS, 2],
    ['at the lock', lock, null],
    ['after the lock', lock + MINUTE_MS, null],
  ])('%s', (_, now, due) => {
    // Of the reminders whose time has come, the one nearest the lock is returned. The start counts
    // and the lock does not: exactly 24 hours before gives 24, exactly at the lock gives null.
    expect(dueReminderHours(lock, now, [24, 2])).toBe(due);
  });

  // A pass runs a little after the reminder falls due, so some seconds short must not spoil the
  // text: 2 hours less 30 seconds still reads "2 hours". The last seconds read "1 minute", never
  // zero.
  it.each([
    [24 * HOUR_MS - 20_000, '24 hours'],
    [20 * HOUR_MS, '20 hours'],
    [2 * HOUR_MS - 30_000, '2 hours'],
    [90 * MINUTE_MS, '1 hour 30 minutes'],
    [HOUR_MS, '1 hour'],
    [61 * MINUTE_MS, '1 hour 1 minute'],
    [45 * MINUTE_MS, '45 minutes'],
    [10_000, '1 minute'],
  ])('says %i ms left as "%s"', (ms, text) => {
    expect(timeLeftText(ms)).toBe(text);
  });
});

// Round 1's home teams win; each member's state when round 2's reminders are due, and what he gets.
const MEMBERS: {
  name: string;
  why: string;
  round1: string;
  /**
   * Early is before the first reminder, between is after the first and before the second. Left
   * out, the member does not tip round 2.
   */
  tipsRound2?: 'early' | 'between';
  /**
   * Left out means on.
   */
  tipReminder?: boolean;
  /**
   * The hours before the lock at which he is reminded, largest first.
   */
  reminded: number[];
}[] = [
  { name: 'ann', why: 'tipped', round1: 'A', tipsRound2: 'early', reminded: [] },
  { name: 'bob', why: 'out (lost round 1)', round1: 'B', reminded: [] },
  { name: 'cat', why: 'tip reminders off', round1: 'C', tipReminder: false, reminded: [] },
  { name: 'dan', why: 'not tipped', round1: 'E', reminded: [24, 2] },
  { name: 'eve', why: 'tipped after the first reminder', round1: 'G', tipsRound2: 'between', reminded: [24] },
];
/**
 * A and B meet in the same match, so bob's pick of B loses when the home team A wins.
 */
const ROUND1_MATCH: Record<string, string> = { A: 'r1-m1', B: 'r1-m1', C: 'r1-m2', E: 'r1-m3', G: 'r1-m4' };
const ROUND2_TIP: Record<string, [string, string]> = { ann: ['C', 'r2-m1'], eve: ['E', 'r2-m3'] };

describe.each(dialects)('tip reminders on $name', ({ name: dialect, skipReason, freshDatabaseUrl }) => {
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  it(`reach only the members still in who have not tipped, once each: ${MEMBERS.map((m) => `${m.name} ${m.why}`).join(', ')}; also after a restart${dialect === 'postgres' ? ' and with two processes at once' : ''}`, async () => {
    // Reassigned at the restart below. The helpers read this variable when called, so they follow
    // it to the new server.
    let server = await notifyServer({ databaseUrl: await freshDatabaseUrl() });
    const players = new Map<string, Player>();
    for (const m of MEMBERS) {
      players.set(
        m.name,
        await server.player(m.name, {
          settings: { notifications: { tipReminder: m.tipReminder ?? true, roundComplete: true, chatMessage: true } },
        }),
      );
    }
    const ann = players.get('ann')!;
    const start = (await server.now()) + DAY_MS;
    const roundTwoLock = start + 7 * DAY_MS;
    const { code, reference, feed } = await leagueAndGame(ann, ann, leagueFeed(EIGHT_TEAMS_THREE_ROUNDS, start), { format: 'TeamLMS' });
    for (const m of MEMBERS) {
      const p = players.get(m.name)!;
      // Ann created the game and is in it already.
      if (p !== ann) ok(await p.post(`/api/games/${code}/join`));
      ok(await p.post(`/api/games/${code}/entry/r1`, pick(m.round1, ROUND1_MATCH[m.round1]!)));
    }
    await server.moveTo(start + 2 * DAY_MS);
    await saveResults(ann, reference, feed, { 'r1-m1': [1, 0], 'r1-m2': [1, 0], 'r1-m3': [1, 0], 'r1-m4': [1, 0] });
    const tip = async (when: 'early' | 'between') => {
      for (const m of MEMBERS.filter((x) => x.tipsRound2 === when)) {
        const [team, match] = ROUND2_TIP[m.name]!;
        // Sends the request as this player to the current server, since the one he signed up on
        // may have been closed.
        ok(await server.as(players.get(m.name)!).post(`/api/games/${code}/entry/r2`, pick(team, match)));
      }
    };
    await tip('early');

    let processes: FastifyInstance[] = [server.app];
    const check = async (at: number) => {
      // The clock is set for all processes first, so that they see the same time. The passes then
      // run side by side and compete for the same reminders.
      await server.moveTo(at, processes);
      await Promise.all(processes.map((app) => app.notifications.pass()));
    };
    const reminders = () => recorded(server.app, 'tip-reminder');

    await check(roundTwoLock - 20 * HOUR_MS);
    // Dan and eve. MEMBERS is in alphabetical order, which the recorded reminders are expected to
    // follow.
    const first = MEMBERS.filter((m) => m.reminded.includes(24)).map((m) => ({
      user_id: `fid:${m.name}`,
      body: "You haven't tipped for Round 2 yet: it locks in 20 hours.",
    }));
    expect(await reminders()).toEqual(first);

    // Looked at again: already sent.
    await check(roundTwoLock - 19 * HOUR_MS);
    // The server restarts between the two checks; on PostgreSQL a second process runs beside it.
    await server.app.close();
    server = await server.another();
    // Two servers can share a database only on PostgreSQL here; a SQLite folder belongs to one
    // process.
    processes = dialect === 'postgres' ? [server.app, (await server.another()).app] : [server.app];
    await check(roundTwoLock - 18 * HOUR_MS);
    expect(await reminders()).toEqual(first);

    // Eve tips now, which leaves only dan for the second reminder.
    await tip('between');
    await check(roundTwoLock - 90 * MINUTE_MS);
    // A second sending here would say 1 hour 20 minutes; the list below allows only the text from
    // 90 minutes before.
    await check(roundTwoLock - 80 * MINUTE_MS);
    const second = MEMBERS.filter((m) => m.reminded.includes(2)).map((m) => ({
      user_id: `fid:${m.name}`,
      body: "You haven't tipped for Round 2 yet: it locks in 1 hour 30 minutes.",
    }));
    expect(await reminders()).toEqual([...first, ...second]);

    // Nothing once the round has locked; the claims are the reminders sent.
    await check(roundTwoLock + MINUTE_MS);
    expect(await reminders()).toHaveLength(first.length + second.length);
    const claims = await server.app.db
      .selectFrom('tip_reminders')
      .select(['user_id', 'hours_before'])
      .orderBy('hours_before', 'desc')
      .orderBy('user_id')
      .execute();
    // Sorted like the query, by hours downwards and then by member: dan 24, eve 24, dan 2. A
    // reminder sent twice or claimed without being sent would break the match.
    expect(claims).toEqual(
      MEMBERS.flatMap((m) => m.reminded.map((h) => ({ user_id: `fid:${m.name}`, hours_before: h }))).sort(
        (a, b) => b.hours_before - a.hours_before || a.user_id.localeCompare(b.user_id),
      ),
    );
  });
});
