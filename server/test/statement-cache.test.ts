/*
 * Checks the cache of prepared statements that sits between Kysely and better-sqlite3. Each test
 * opens its own in-memory database, and most judge the cache by how many statements were really
 * prepared or are still kept. The others check the results where reuse is delicate: after a schema
 * change and during an iteration.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { withStatementCache } from '../src/db/statement-cache.js';

function open(size?: number) {
  const raw = new SQLite(':memory:');
  let prepared = 0;
  // Bound to the database because the replacement below calls it as a plain function.
  const prepare = raw.prepare.bind(raw);
  raw.prepare = ((text: string) => {
    prepared += 1;
    return prepare(text);
  }) as typeof raw.prepare;
  // Wrapped only after the counter is in place, so a prepare that the cache answers from memory is
  // not counted.
  const database = withStatementCache(raw, size);
  const db = new Kysely<{ t: { id: number; name?: string | null; other?: string | null } }>({ dialect: new SqliteDialect({ database }) });
  // One test destroys the database itself, so an error from a second destroy is ignored.
  onTestFinished(() => db.destroy().catch(() => {}));
  return { db, raw, database, prepared: () => prepared };
}

describe('the SQLite statement cache', () => {
  it('prepares a query once however often it runs, with its parameters each time', async () => {
    const { db, prepared } = open();
    await sql`create table t (id integer primary key, name text)`.execute(db);
    for (const [id, name] of [
      [1, 'a'],
      [2, 'b'],
      [3, 'c'],
    ] as const)
      await db.insertInto('t').values({ id, name }).execute();
    // Leaves out the statements of the setup. The three selects after it share one text and differ
    // only in the parameter, so the count may rise by one.
    const before = prepared();
    const names = [];
    for (const id of [3, 1, 2]) names.push((await db.selectFrom('t').select('name').where('id', '=', id).executeTakeFirst())?.name);
    expect(names).toEqual(['c', 'a', 'b']);
    expect(prepared() - before).toBe(1);
  });

  it('reads what a schema change made, through a statement kept from before it', async () => {
    const { db } = open();
    await sql`create table t (id integer primary key)`.execute(db);
    await db.insertInto('t').values({ id: 1 }).execute();
    // Builds the same SQL text on each call, so the later calls meet the statement kept from
    // before the table changed.
    const all = () => db.selectFrom('t').selectAll().execute();
    expect(await all()).toEqual([{ id: 1 }]);
    await sql`alter table t add column name text default 'x'`.execute(db);
    expect(await all()).toEqual([{ id: 1, name: 'x' }]);
    await sql`drop table t`.execute(db);
    await expect(all()).rejects.toThrow(/no such table/);
    await sql`create table t (id integer primary key, other text)`.execute(db);
    await db.insertInto('t').values({ id: 2, other: 'y' }).execute();
    expect(await all()).toEqual([{ id: 2, other: 'y' }]);
  });

  it('keeps only the most recently used statements', async () => {
    const { db, database, prepared } = open(2);
    // The number is written into the text itself. As a parameter it would give a single text, and
    // the cache would hold one statement for all three.
    const one = (n: number) => sql`select ${sql.lit(n)} as n`.execute(db);
    await one(1);
    await one(2);
    await one(1); // 1 is now newer than 2
    await one(3); // 2 goes
    expect(database.cachedStatements()).toBe(2);
    const before = prepared();
    await one(1);
    await one(3);
    expect(prepared()).toBe(before);
    // Statement 2 was dropped when 3 came in, so it has to be prepared again.
    await one(2);
    expect(prepared()).toBe(before + 1);
  });

  it('hands out another statement while the kept one is still being iterated', () => {
    const { raw, database } = open();
    raw.exec('create table t (id integer primary key); insert into t values (1), (2)');
    const text = 'select id from t order by id';
    const seen: [unknown, number][] = [];
    // Runs the same text inside its own iteration. better-sqlite3 refuses to run a statement that
    // is still iterating, so the inner call needs a second one. Each of the two rows sees both
    // rows from inside, which gives [1, 2] and [2, 2].
    for (const row of database.prepare(text).iterate([])) seen.push([(row as { id: number }).id, database.prepare(text).all([]).length]);
    expect(seen).toEqual([
      [1, 2],
      [2, 2],
    ]);
  });

  it('forgets its statements on close, and the database closes', async () => {
    const { db, raw, database } = open();
    await sql`select 1`.execute(db);
    expect(database.cachedStatements()).toBe(1);
    await db.destroy();
    expect(database.cachedStatements()).toBe(0);
    expect(raw.open).toBe(false);
  });
});
