/*
 * Sends hostile but well-formed requests to a server and checks that each gets a 400 or 404 with a
 * readable message and changes nothing in the database. Three tables of cases are built first:
 * deeply nested arrays, NUL characters, and top-up codes named after built-in object properties.
 * The suite runs once per database dialect, with one server and one user, Ann, shared by all
 * cases. Each case therefore compares Ann's row with its state just before the request, and
 * expects the tables for events and feedback to be still empty.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { creditHistory } from './stored-rows.js';
import { createSession } from '../src/db/sessions.repository.js';
import { createUser } from '../src/db/users.repository.js';
import { dialects, fixtureContentDir, RAW_VALIDATOR_TEXT } from './helper.js';
import { TEST_SCRYPT_COST } from './identity-helper.js';

/** "[[[…]]]" nested 100,000 deep: 200 kB, well inside the body limit. */
const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
/**
 * Sent only together with a payload, so that requests without a body do not claim to have one.
 */
const json = { 'content-type': 'application/json' };

interface Case {
  name: string;
  method?: 'GET' | 'POST';
  url: string;
  /** Sent as it is when a string, as JSON otherwise. */
  payload?: unknown;
  /**
   * Only a flag, because the session it stands for is made in beforeAll, after this table has been
   * put together.
   */
  signedIn: boolean;
  status: 400 | 404;
}

/**
 * Each of the 11 routes is tried signed out and signed in, which makes 22 cases. All expect 400,
 * even for a game that does not exist or a caller who is not signed in, so the body has to be
 * refused before those questions are answered.
 */
const deepCases: Case[] = [
  { name: 'a tip', url: '/api/games/NOGAME/entry/r1' },
  { name: 'a game', url: '/api/games' },
  { name: 'an offline player', url: '/api/games/NOGAME/players' },
  { name: 'a league', url: '/api/league' },
  { name: 'a saved league', url: '/api/league/some-league' },
  { name: 'a top-up', url: '/api/credit/topup/launch-promo-topup' },
  { name: 'a display name', url: '/api/profile/me' },
  { name: 'settings', url: '/api/user/settings' },
  { name: 'feedback', url: '/api/message/feedback' },
  { name: 'an identity token', url: '/api/token/firebase' },
  { name: 'a registration', url: '/platform/identity/accounts' },
].flatMap((c) =>
  [false, true].map((signedIn) => ({ ...c, name: `100,000 nested arrays as ${c.name}`, payload: deep, signedIn, status: 400 as const })),
);

/**
 * PostgreSQL cannot store this character in text, so it has to be refused before a query is made.
 * In a JSON body it travels as an escape, which is valid JSON, so parsing alone does not stop it.
 */
const withNul = 'Ann\u0000Lee';
/**
 * The character is tried in values, in a key, in a body that is one bare string, and in paths,
 * where %00 decodes to it.
 */
const nulCases: Case[] = [
  { name: 'a display name', url: '/api/profile/me', payload: { displayName: withNul }, signedIn: true, status: 400 },
  { name: 'a feedback message', url: '/api/message/feedback', payload: { message: withNul }, signedIn: false, status: 400 },
  {
    name: 'an analytics event',
    url: '/platform/analytics/events',
    payload: { type: 'event', name: withNul },
    signedIn: false,
    status: 400,
  },
  {
    name: "an analytics event's user",
    url: '/platform/analytics/events',
    payload: { type: 'view', name: 'Login', userId: withNul },
    signedIn: false,
    status: 400,
  },
  {
    name: "a key of an analytics event's parameters",
    url: '/platform/analytics/events',
    payload: { type: 'event', name: 'x', params: { [withNul]: 1 } },
    signedIn: false,
    status: 400,
  },
  { name: 'a push device token', url: '/api/profile/me/push-device-token', payload: `fcm:${withNul}`, signedIn: true, status: 400 },
  { name: 'a profile id path', method: 'GET', url: '/api/profile/fid%3Aann%00', signedIn: true, status: 400 },
  { name: 'a profile picture path', method: 'GET', url: '/api/profile/ann%00/pic', signedIn: false, status: 400 },
  { name: 'a game code path', method: 'GET', url: '/api/games/AB%00C/dashboard', signedIn: false, status: 400 },
  { name: 'an offline player', url: '/api/games/NOGAME/players', payload: { displayName: withNul }, signedIn: true, status: 400 },
  {
    name: 'a registration',
    url: '/platform/identity/accounts',
    payload: { email: `ann${withNul}@x.test`, password: 'x' },
    signedIn: false,
    status: 400,
  },
  {
    name: 'a stand-in sign-in',
    url: '/platform/identity/social/google/stand-in',
    payload: { state: 's', origin: 'http://localhost', name: withNul, email: 'maya@example.test' },
    signedIn: false,
    status: 400,
  },
].map((c) => ({ ...c, name: `a NUL in ${c.name}` }) as Case);

// Codes that name a property of every plain object.
const topUpCases: Case[] = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'].map((code) => ({
  name: `the top-up code "${code}"`,
  url: `/api/credit/topup/${code}`,
  signedIn: true,
  status: 404,
}));

describe.each(dialects)('bad input on $name', ({ skipReason, freshDatabaseUrl }) => {
  // Registers a skipped test so that the report gives the reason, and returns before the hooks are
  // set, so no server is started for a dialect that cannot run.
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  // One server for the whole table, made and closed around it: each case checks that it changed nothing.
  let app: FastifyInstance;
  // Filled in by beforeAll and read when a test runs. While the table is being collected it is
  // still undefined.
  let auth: Record<string, string>;
  let dataDir: string;
  // Collects what freshDatabaseUrl needs undone, to be run once the server is closed.
  const cleanups: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zolva-bad-input-'));
    const config = {
      ...loadConfig({ NODE_ENV: 'test' }),
      dataDir,
      appDir: path.join(dataDir, 'no-app-here'),
      contentSeedDir: fixtureContentDir,
      databaseUrl: await freshDatabaseUrl((cleanup) => cleanups.push(cleanup)),
      scryptCost: TEST_SCRYPT_COST,
      logLevel: 'silent' as const,
    };
    app = await buildApp(config);
    // Created before the session, which is made for this user's id.
    await createUser(app.db, { id: 'fid:ann', displayName: 'Ann' });
    auth = { authorization: `bearer ${await createSession(app.db, 'fid:ann', 3_600_000, new Date())}` };
  });
  afterAll(async () => {
    // The server goes first, so nothing uses the database or the folder while they are removed. It
    // may be undefined if beforeAll failed before building it.
    await app?.close();
    for (const cleanup of cleanups) await cleanup();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([...deepCases, ...nulCases, ...topUpCases])(
    'answers $status with a message to $name (signed in: $signedIn)',
    async ({ method = 'POST', url, payload, signedIn, status }) => {
      // Read anew for each case, since the database is shared and only the effect of this one
      // request is of interest.
      const before = await app.db.selectFrom('users').selectAll().where('id', '=', 'fid:ann').executeTakeFirstOrThrow();
      // The nested arrays are already JSON text and go out as they are. Other strings, such as the
      // push token starting with "fcm:", are turned into a quoted JSON string first.
      const res = await app.inject({
        method,
        url,
        headers: { ...(payload === undefined ? {} : json), ...(signedIn ? auth : {}) },
        ...(payload === undefined
          ? {}
          : { payload: typeof payload === 'string' && payload.startsWith('[') ? payload : JSON.stringify(payload) }),
      });
      // The start of the body is shown when the status is wrong. It is cut at 300 characters
      // because an answer could repeat a 200 kB payload.
      expect(res.statusCode, res.body.slice(0, 300)).toBe(status);
      expect(res.json()).toMatchObject({ status, message: expect.any(String) });
      // The message must be in the server's own words and not the validator's raw text.
      expect(res.json().message).not.toMatch(RAW_VALIDATOR_TEXT);
      expect(await app.db.selectFrom('users').selectAll().where('id', '=', 'fid:ann').executeTakeFirstOrThrow()).toEqual(before);
      // The single entry is there before the first case, so a top-up that went through would make
      // it two.
      expect(await creditHistory(app.db, 'fid:ann')).toHaveLength(1);
      // Selected without a filter, so an event stored by an earlier case would show up here too.
      expect(await app.db.selectFrom('analytics_events').selectAll().execute()).toEqual([]);
      expect(await app.db.selectFrom('feedback').selectAll().execute()).toEqual([]);
    },
  );
});
