import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { type Config, loadConfig } from '../src/config.js';

export const fixturesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
export const fixtureContentDir = path.join(fixturesDir, 'content');

export interface LogLine {
  level: number;
  msg: string;
  [key: string]: unknown;
}

export interface Built {
  app: FastifyInstance;
  config: Config;
  dataDir: string;
  logs: LogLine[];
}

/** What a refusal must never show a person: the schema's own wording, a JSON path, the router's text. */
export const RAW_VALIDATOR_TEXT = /body\/|params\/|querystring\/|must NOT|must have required property|exceeding the max param length/;

export function tempDir(prefix = 'zolva-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Config for a test: fresh SQLite data folder, fixture content, no built app, unless overridden. */
export function testConfig(overrides: Partial<Config> = {}, env: Record<string, string> = {}): Config {
  const dataDir = tempDir();
  return {
    ...loadConfig({ NODE_ENV: 'test', ...env }),
    dataDir,
    appDir: path.join(dataDir, 'no-app-here'),
    contentSeedDir: fixtureContentDir,
    logLevel: 'info',
    ...overrides,
  };
}

/** The app on a fresh database, closed when the calling test finishes. */
export async function build(overrides: Partial<Config> = {}, env: Record<string, string> = {}): Promise<Built> {
  const config = testConfig(overrides, env);
  const logs: LogLine[] = [];
  const app = await buildApp(config, {
    logStream: { write: (line: string) => void logs.push(JSON.parse(line) as LogLine) },
  });
  onTestFinished(() => app.close());
  return { app, config, dataDir: config.dataDir, logs };
}

export interface DialectCase {
  name: 'sqlite' | 'postgres';
  /** Set when this dialect cannot be tested here. */
  skipReason: string;
  /**
   * DATABASE_URL for a fresh, empty database ('' means SQLite in the data folder), dropped when the
   * test finishes, or by whatever `afterwards` is given (a file's afterAll, for one shared database).
   */
  freshDatabaseUrl(afterwards?: (cleanup: () => Promise<void>) => void): Promise<string>;
}

const pgUrl = inject('pgUrl');

export const dialects: DialectCase[] = [
  { name: 'sqlite', skipReason: '', freshDatabaseUrl: async () => '' },
  {
    name: 'postgres',
    skipReason: pgUrl ? '' : `PostgreSQL not available: ${inject('pgSkipReason')}`,
    // One schema per test keeps tests apart without needing the right to create databases.
    async freshDatabaseUrl(afterwards = onTestFinished) {
      const schema = `zt_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      try {
        await admin.query(`CREATE SCHEMA ${schema}`);
      } finally {
        await admin.end();
      }
      if (inject('pgDropSchemas'))
        afterwards(async () => {
          const c = new pg.Client({ connectionString: pgUrl });
          await c.connect();
          try {
            await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
          } finally {
            await c.end();
          }
        });
      const url = new URL(pgUrl);
      url.searchParams.set('options', `-c search_path=${schema}`);
      return url.toString();
    },
  },
];
