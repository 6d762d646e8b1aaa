import { type Kysely, PostgresAdapter, sql } from 'kysely';

// A count of the changes of users' names and pictures, moved by the database itself in the transaction
// of each change, whichever code makes it: a dashboard reads this one number instead of every member's
// name to know that the names it keeps still stand. Frozen in time: plain Kysely<any>.
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('profile_changes')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.insertInto('profile_changes').values({ id: 1, version: 0 }).execute();
  if (postgres) {
    await sql`create function profile_changed() returns trigger language plpgsql as $$
      begin
        update profile_changes set version = version + 1 where id = 1;
        return null;
      end $$`.execute(db);
    await sql`create trigger users_profile_changed after update of display_name, profile_pic_url on users
      for each row when (old.display_name is distinct from new.display_name or old.profile_pic_url is distinct from new.profile_pic_url)
      execute function profile_changed()`.execute(db);
    await sql`create trigger users_profile_deleted after delete on users for each row execute function profile_changed()`.execute(db);
  } else {
    await sql`create trigger users_profile_changed after update of display_name, profile_pic_url on users
      when old.display_name is not new.display_name or old.profile_pic_url is not new.profile_pic_url
      begin update profile_changes set version = version + 1 where id = 1; end`.execute(db);
    await sql`create trigger users_profile_deleted after delete on users
      begin update profile_changes set version = version + 1 where id = 1; end`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await sql`drop trigger if exists users_profile_changed${postgres ? sql` on users` : sql``}`.execute(db);
  await sql`drop trigger if exists users_profile_deleted${postgres ? sql` on users` : sql``}`.execute(db);
  if (postgres) await sql`drop function if exists profile_changed()`.execute(db);
  await db.schema.dropTable('profile_changes').execute();
}
