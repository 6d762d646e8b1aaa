import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** How many prepared statements a database keeps: the server's fixed queries, with room to spare. */
export const STATEMENT_CACHE_SIZE = 400;

interface Statement extends SqliteStatement {
  /** better-sqlite3: true while the statement is being iterated. */
  readonly busy?: boolean;
}

interface PreparingDatabase extends SqliteDatabase {
  prepare(sql: string): Statement;
}

/**
 * The SQLite database as Kysely's dialect sees it, with its prepared statements kept: the dialect
 * prepares every query again, and preparing is a large part of a small read. The least recently used
 * statement goes when the cache is full; a statement still being iterated is not handed out twice.
 * SQLite prepares a kept statement again by itself after a schema change.
 */
export function withStatementCache<T extends PreparingDatabase>(
  database: T,
  size = STATEMENT_CACHE_SIZE,
): T & { cachedStatements(): number } {
  const kept = new Map<string, Statement>();
  const prepare = (sql: string): Statement => {
    const found = kept.get(sql);
    if (found && !found.busy) {
      // Newest last: Map keeps insertion order, so the first key is the least recently used.
      kept.delete(sql);
      kept.set(sql, found);
      return found;
    }
    const statement = database.prepare(sql);
    if (!found) {
      kept.set(sql, statement);
      if (kept.size > size) kept.delete(kept.keys().next().value!);
    }
    return statement;
  };
  const close = () => {
    kept.clear();
    return database.close();
  };
  return new Proxy(database, {
    get(target, key) {
      if (key === 'prepare') return prepare;
      if (key === 'close') return close;
      if (key === 'cachedStatements') return () => kept.size;
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }) as T & { cachedStatements(): number };
}
