import type { Agent } from 'node:https';
import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import { defaultUserSettings, type UserSettings } from '../src/db/profiles.repository.js';
import { createSession } from '../src/db/sessions.repository.js';
import { createUser } from '../src/db/users.repository.js';
import { HOUR_MS } from '../src/engine/time.js';
import { client, type Player } from './games-helper.js';
import { type LogLine, testConfig } from './helper.js';

export interface NotifyServer {
  app: FastifyInstance;
  config: Config;
  logs: LogLine[];
  player(name: string, options?: { email?: string; settings?: Partial<UserSettings> }): Promise<Player>;
  /** The same player, talking to this server process. */
  as(player: Player): Player;
  /** Moves the server clock so that `at` is now, in every process given. */
  moveTo(at: number, processes?: readonly FastifyInstance[]): Promise<void>;
  now(): Promise<number>;
  /** Another server process on the same database (a restart, or a second process on PostgreSQL). */
  another(): Promise<NotifyServer>;
}

/** A server with no demo data, whose web push goes through `agent`; closed when the test finishes. */
export async function notifyServer(overrides: Partial<Config> = {}, agent?: Agent): Promise<NotifyServer> {
  return start(testConfig({ seedDemoData: false, ...overrides }), agent);
}

async function start(config: Config, agent?: Agent): Promise<NotifyServer> {
  const logs: LogLine[] = [];
  const app = await buildApp(config, {
    logStream: { write: (line: string) => void logs.push(JSON.parse(line) as LogLine) },
    ...(agent ? { pushAgent: agent } : {}),
  });
  onTestFinished(() => app.close());
  return {
    app,
    config,
    logs,
    async player(name, options = {}) {
      const id = `fid:${name}`;
      const settings = { ...defaultUserSettings(), ...options.settings };
      await createUser(app.db, {
        id,
        displayName: name,
        email: options.email ?? null,
        settings: JSON.stringify(settings),
        welcomeCredits: 100,
      });
      return client(app, id, await createSession(app.db, id, 24 * HOUR_MS * 3650, new Date()));
    },
    as: (player) => client(app, player.id, player.token),
    async moveTo(at, processes = [app]) {
      await app.games.clock.advance(at - (await app.games.clock.now()).getTime());
      // The others read the moved offset at once instead of within a second.
      for (const other of processes) if (other !== app) await other.games.clock.advance(0);
    },
    now: async () => (await app.games.clock.now()).getTime(),
    another: () => start(config, agent),
  };
}

/** What the push outbox recorded of one kind, in order. */
export async function recorded(app: FastifyInstance, kind: string) {
  return app.db.selectFrom('push_outbox').select(['user_id', 'body']).where('kind', '=', kind).orderBy('id').execute();
}
