/*
 * Runs a series of writes to the users table on each database dialect and checks by how much the
 * version in row 1 of profile_changes rises after each one. The writes share one database and run
 * in order, so each starts from the names and pictures that the earlier ones left. The updates and
 * the delete go straight through the query builder, so the number has to move without help from a
 * repository function.
 */
import { describe, expect, it } from 'vitest';
import { createUser } from '../src/db/users.repository.js';
import { build, dialects } from './helper.js';

// Dashboards know that the member names they keep still stand from one number the database moves on
// every change of a name or picture, whichever code writes it.
describe.each(dialects)('the count of profile changes on $name', ({ skipReason, freshDatabaseUrl }) => {
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  it('moves on a new name, a new picture and a deleted row, and not on other writes', async () => {
    const { app } = await build({ databaseUrl: await freshDatabaseUrl() });
    const db = app.db;
    // Number keeps the addition below arithmetic even where a driver returns the version as a
    // string.
    const count = async () =>
      Number((await db.selectFrom('profile_changes').select('version').where('id', '=', 1).executeTakeFirstOrThrow()).version);
    await createUser(db, { id: 'fid:ann', displayName: 'Ann' });
    await createUser(db, { id: 'fid:bob', displayName: 'Bob' });
    // The number in each row is the expected rise, not a total. Order matters: the update without
    // a where clause renames both Ann and Bob, one step per row and so 2, and has to come before
    // Bob's row is deleted.
    const cases: [string, () => Promise<unknown>, number][] = [
      ['a new user', async () => undefined, 0],
      ['the same name again', () => db.updateTable('users').set({ display_name: 'Ann' }).where('id', '=', 'fid:ann').execute(), 0],
      ['another column', () => db.updateTable('users').set({ role: 'developer' }).where('id', '=', 'fid:ann').execute(), 0],
      ['a new name', () => db.updateTable('users').set({ display_name: 'Annie' }).where('id', '=', 'fid:ann').execute(), 1],
      [
        'a first picture',
        () => db.updateTable('users').set({ profile_pic_url: 'https://p/a.png' }).where('id', '=', 'fid:ann').execute(),
        1,
      ],
      ['the picture taken away', () => db.updateTable('users').set({ profile_pic_url: null }).where('id', '=', 'fid:ann').execute(), 1],
      ['two names at once', () => db.updateTable('users').set({ display_name: 'X' }).execute(), 2],
      ['a deleted row', () => db.deleteFrom('users').where('id', '=', 'fid:bob').execute(), 1],
    ];
    for (const [what, write, moves] of cases) {
      const before = await count();
      await write();
      expect(await count(), what).toBe(before + moves);
    }
  });
});
