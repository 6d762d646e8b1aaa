/*
 * Writes rows straight into the entries table, past the checks of the web API, and compares what
 * the three loaders return with a plain JSON parse of the stored text. The test runs on a fresh
 * database for each dialect that is available. STORED gives one member to each kind of content,
 * and filler members push the game past what one read takes, so that the joining of several reads
 * is tested too.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS } from '../src/engine/time.js';
import { ENTRIES_PER_READ, loadEntries, loadMemberEntries, loadRoundEntries } from '../src/games/entries.repository.js';
import { findGameByCode } from '../src/games/games.repository.js';
import { gameServer, leagueAndGame, leagueFeed } from './games-helper.js';
import { dialects } from './helper.js';

/** Entry data as it may lie in the table: what the web API accepts, and what older or odd rows hold. */
const STORED: [string, string][] = [
  ['picks', JSON.stringify({ 'r1-m1': 't-A', 'r1-m2': 'draw' })],
  ['the same picks as another member', JSON.stringify({ 'r1-m1': 't-A', 'r1-m2': 'draw' })],
  ['a single pick', JSON.stringify({ contestantReference: 't-A', matchReference: 'r1-m1' })],
  ['values not text', JSON.stringify({ 'r1-m1': 3, 'r1-m2': null, 'r1-m3': ['t-A'], 'r1-m4': { team: 't-B' }, 'r1-m5': '' })],
  ['a key that names the prototype', '{"__proto__":"t-A","r1-m1":"t-B"}'],
  ['a list', JSON.stringify(['t-A', 't-B'])],
  ['a text', JSON.stringify('t-A')],
  ['nothing', 'null'],
  ['broken', '{"r1-m1":'],
];

describe.each(dialects)('tips read back on $name', ({ skipReason, freshDatabaseUrl }) => {
  if (skipReason) {
    // The reason becomes the name of a skipped test, so the report shows why this dialect was left
    // out; the return keeps the real test from being registered.
    it.skip(skipReason, () => {});
    return;
  }

  it('read back as stored, one member, one round or the whole game, in one read or several', async () => {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const ann = await server.player('ann');
    const feed = leagueFeed([[['A', 'B']], [['A', 'B']]], (await server.now()) + DAY_MS);
    const { code } = await leagueAndGame(ann, ann, feed, { format: 'Predictor' });
    const game = (await findGameByCode(server.app.db, code))!;
    // More tips than one read takes, so that the whole game comes in several.
    const filler = Array.from({ length: ENTRIES_PER_READ }, (_, i) => `fid:z${String(i).padStart(5, '0')}`);
    // The STORED members have a row in both rounds, the filler in r1 only. Round r2 therefore
    // holds exactly as many rows as STORED has items.
    const rows = [
      ...STORED.flatMap(([, text], i) => ['r1', 'r2'].map((round) => ({ user: `fid:m${i}`, round, text }))),
      ...filler.map((user) => ({ user, round: 'r1', text: STORED[0]![1] })),
    ].map(({ user, round, text }) => ({
      game_id: game.id,
      user_id: user,
      round_reference: round,
      entry_data: text,
      submitted_by: user,
      updated_at: '2027-01-01T00:00:00.000Z',
    }));
    // Inserts in batches, since databases limit the bound values of one statement: 200 rows of six
    // columns make 1200.
    for (let i = 0; i < rows.length; i += 200)
      await server.app.db
        .insertInto('entries')
        .values(rows.slice(i, i + 200))
        .execute();

    const parsed = (text: string): unknown => {
      try {
        return JSON.parse(text);
      } catch {
        // Broken text is expected as an empty tip, so one bad row cannot fail the whole game. The
        // text 'null' does parse and stays null.
        return {};
      }
    };
    const expected = rows.map((r) => ({
      userId: r.user_id,
      roundReference: r.round_reference,
      entryData: parsed(r.entry_data),
    }));
    const whole = await loadEntries(server.app.db, game.id);
    // With a callback to run between reads, the result must be the same as without it.
    const inTurns = await loadEntries(server.app.db, game.id, { between: () => Promise.resolve() });
    for (const loaded of [whole, inTurns]) {
      // Length and content together rule out lost and doubled rows while leaving the order open.
      expect(loaded).toHaveLength(expected.length);
      expect(loaded).toEqual(expect.arrayContaining(expected));
    }
    for (const [i, [what]] of STORED.entries()) {
      const mine = await loadMemberEntries(server.app.db, game.id, `fid:m${i}`);
      // Here the order counts as well: a member's r1 tip comes before his r2 tip.
      expect(mine, what).toEqual(expected.filter((e) => e.userId === `fid:m${i}`));
    }
    const second = await loadRoundEntries(server.app.db, game.id, ['r2']);
    expect(second).toEqual(expect.arrayContaining(expected.filter((e) => e.roundReference === 'r2')));
    expect(second).toHaveLength(STORED.length);

    // A key named like the prototype stays a key of the tip's own, the tip an ordinary object.
    const odd = whole.find((e) => e.userId === `fid:m${STORED.findIndex(([w]) => w.includes('prototype'))}`)!;
    // JSON.parse makes "__proto__" an own key. Building the object by plain assignment would lose
    // it, because setting a prototype to a text does nothing.
    expect(Object.getPrototypeOf(odd.entryData)).toBe(Object.prototype);
    expect(Object.keys(odd.entryData as object)).toEqual(['__proto__', 'r1-m1']);
  });
});
