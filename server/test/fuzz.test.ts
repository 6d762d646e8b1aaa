/*
 * Sends a seeded stream of mostly malformed requests to the API and platform routes of a running
 * app and checks each answer. Routes come from the app's own route tree, and property names from
 * its schemas and from the fields its log reports after refusals, so bodies get closer to valid as
 * the run goes on. Around each request the test compares snapshots of one user's data, because a
 * refused request must change nothing. Faults are collected and reported together at the end.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { GameInputSchema } from '@zolva/contracts';
import { createSession, findSessionUser } from '../src/db/sessions.repository.js';
import { DAY_MS } from '../src/engine/time.js';
import { DataFeedSchema } from '../src/leagues/feed-schema.js';
import { gameServer, leagueAndGame, leagueFeed } from './games-helper.js';
import { dialects, RAW_VALIDATOR_TEXT } from './helper.js';
import { TEST_SCRYPT_COST } from './identity-helper.js';

/** Fixed, so a failure found once is found again on every run and on every machine. */
const SEED = 20261224;
/**
 * Keyed by dialect name. The number sets the length of the loop and also the least number of
 * accepted requests the test demands at the end.
 */
const REQUESTS: Record<string, number> = { sqlite: 3000, postgres: 1500 };

/** mulberry32: small, fast, and the same sequence everywhere. */
function random(seed: number) {
  // The state is kept as an unsigned 32-bit number, so it wraps the same way on every machine.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication would go past
    // 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The divisor is 2^32, so the result is at least 0 and always below 1. That keeps int(n)
    // within 0 to n-1 and pick inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  return { next, int, pick, chance: (p: number) => next() < p };
}
type Random = ReturnType<typeof random>;

interface Route {
  method: string;
  url: string;
}

/** The routes of the running app, read from Fastify's own route tree. */
function routesOf(app: FastifyInstance): Route[] {
  // Holds the full URL of the current node at each depth, so stack[depth - 1] is the parent's
  // prefix.
  const stack: string[] = [];
  const routes: Route[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const at = line.indexOf('── ');
    if (at < 0) continue;
    // Each level indents by four characters and the dashes follow one branch character, so they
    // stand at 1, 5 or 9 for depths 0, 1 and 2, and at/4 rounds to exactly that.
    const depth = Math.round(at / 4);
    // Splits a node into its path piece and an optional list of methods in brackets. The lazy
    // first group leaves the brackets to the second one.
    const m = /^(.*?)(?: \(([A-Z, ]+)\))?$/.exec(line.slice(at + 3).trimEnd())!;
    // Drops the previous sibling and everything below it, so that a node never inherits a
    // neighbour's prefix.
    stack.length = depth;
    const url = (stack[depth - 1] ?? '') + m[1]!;
    stack.push(url);
    // A node without methods is only a shared prefix: it adds no route but stays on the stack for
    // its children.
    for (const method of (m[2] ?? '').split(', ').filter(Boolean)) routes.push({ method, url });
  }
  return routes;
}

/** Every property name the API's own schemas know, so generated bodies get past the first check. */
function propertyNames(schema: unknown, into = new Set<string>()): Set<string> {
  // A list of schemas still to visit takes the place of recursion. Names go into a set, so one
  // used in several schemas is kept once.
  const pending = [schema];
  while (pending.length) {
    const s = pending.pop();
    if (!s || typeof s !== 'object') continue;
    const props = (s as { properties?: Record<string, unknown> }).properties;
    for (const [k, v] of Object.entries(props ?? {})) {
      into.add(k);
      pending.push(v);
    }
    // These keys hold further schemas, either one or a list. Under patternProperties the keys are
    // patterns, not names, so only the values are followed.
    for (const key of ['items', 'anyOf', 'oneOf', 'allOf', 'patternProperties']) {
      const v = (s as Record<string, unknown>)[key];
      if (Array.isArray(v)) pending.push(...v);
      else if (v && typeof v === 'object') pending.push(...(key === 'patternProperties' ? Object.values(v) : [v]));
    }
  }
  return into;
}

/**
 * The inner call fills a set that the outer call adds to, so the names of both schemas come out
 * together. The last row holds names that plain objects inherit, which trip code that looks up
 * keys without checking ownership.
 */
const vocabulary = [
  ...propertyNames(DataFeedSchema, propertyNames(GameInputSchema)),
  ...['email', 'password', 'confirm', 'message', 'displayName', 'type', 'name', 'params', 'userId', 'refreshToken', 'code'],
  ...['state', 'origin', 'notifications', 'mailingLists', 'unsubscribedToAllEmails', 'contestantReference', 'matchReference'],
  ...['pathPrefix', 'status', 'times', 'token', 'limit', 'version', 'accountFid', 'forceMigration', 'gameEngineType'],
  ...['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', ''],
];

/**
 * The order matters, as other generators take slices. The first ten entries are short, which keeps
 * a list of 10,000 of them small; the first thirty, up to "fid:ann", serve as query values.
 */
const nasty = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\u0001\u0007\u001b[2J\u007f',
  '\r\n\t',
  'Ann\u202Egnp.exe',
  '\u2066\u2069',
  '\uD800',
  '\uDFFF\uD800',
  '🦊🦊',
  'x'.repeat(10_000),
  'y'.repeat(200_000),
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  '../../etc/passwd',
  '%00',
  '%',
  "' or 1=1 --",
  '"; drop table users; --',
  '<script>alert(1)</script>',
  '${7*7}',
  'null',
  'NaN',
  '-1',
  '1e309',
  '9'.repeat(40),
  'fid:ann',
  'test:someone',
  'launch-promo-topup',
  'ann@example.test',
  'fcm:abc',
  'league:x',
  'TeamLMS',
  'r1',
];
/**
 * Values at the edges of number types: 2^31 is one past the largest signed 32-bit integer,
 * -(2^31)-1 one below the smallest, and 2^53 the first beyond the safe integers. Number.MIN_VALUE
 * is the smallest positive number, not a negative one.
 */
const numbers = [0, -1, 1, 1.5, -0.5, 2 ** 31, -(2 ** 31) - 1, 2 ** 53, 2 ** 63, 1e308, -1e308, Number.MIN_VALUE];

/** JSON text for a value nested `depth` levels, written out: JSON.stringify itself would overflow. */
const nested = (depth: number, open: string, close: string, inner = '1') => `${open.repeat(depth)}${inner}${close.repeat(depth)}`;

function value(r: Random, depth = 0): unknown {
  // From depth 3 on only kinds 0 to 5 are drawn, none of which nests, so the recursion is sure to
  // end.
  const kind = r.int(depth > 2 ? 6 : 9);
  switch (kind) {
    case 0:
    case 1:
      return r.pick(nasty);
    case 2:
      return r.pick(numbers);
    case 3:
      return r.pick([true, false, null]);
    case 4:
      return r.pick(['Ann Lee', 'hello', 'a@b.test', 'r1', 't-A', 'r1-m1', 'Europe/London', '2030-01-01T00:00:00.000Z']);
    case 5:
      return r.int(100);
    case 6:
      return Array.from({ length: r.int(4) }, () => value(r, depth + 1));
    case 7:
    case 8:
      return object(r, depth + 1);
    default:
      return null;
  }
}

function object(r: Random, depth: number, keys: readonly string[] = vocabulary): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Runs one to five times. A name drawn twice overwrites its earlier value, so the object can
  // have fewer keys than draws.
  for (let i = r.int(5); i >= 0; i--) out[r.pick(keys)] = value(r, depth);
  return out;
}

interface Body {
  payload: string;
  contentType?: string;
  label: string;
}

const oddTypes = [
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=zz',
  'application/xml',
  'application/json; charset=utf-16',
  'application/vnd.api+json',
  'x/\u00e9',
];
/**
 * Eight in ten bodies claim to be JSON; the others carry a type that may not match their text.
 */
const contentType = (r: Random) => (r.chance(0.8) ? 'application/json' : r.pick(oddTypes));

/** Values a property of that name would take, so that one bad property reaches past the others. */
const plausible: Record<string, unknown> = {
  email: 'fuzz@example.test',
  password: 'correct horse battery',
  confirm: 'correct horse battery',
  displayName: 'Fuzzy Player',
  message: 'Hello there',
  name: 'Fuzz',
  type: 'event',
  state: 'st4te',
  origin: 'http://localhost',
  refreshToken: 'not-a-refresh-token',
  code: 'not-a-code',
  startDateTime: '2030-01-01T00:00:00.000Z',
  entryFee: 1,
  prizeValue: 0,
  contestants: [{ contestantReference: 't-A', name: 'A', shortname: 'A' }],
  rounds: [],
  notifications: { tipReminder: true, roundComplete: true, chatMessage: true },
  mailingLists: { accountSecurity: true, featuresFunctionality: true },
  unsubscribedToAllEmails: false,
  contestantReference: 't-A',
  matchReference: 'r1-m1',
};

/** A bad body, or a good-looking one with one property made bad, from the properties the route's refusals named. */
function body(r: Random, learned: Set<string> | undefined, real: Record<string, string>): Body {
  // Drawn before the kind of body is chosen, so any body can arrive under any type.
  const type = contentType(r);
  const json = (v: unknown, label: string) => ({ payload: JSON.stringify(v), contentType: type, label });
  const raw = (payload: string, label: string) => ({ payload, contentType: type, label });
  // Cases 0 to 11 take twelve of the twenty numbers; the other eight, 40 percent, go to the nearly
  // valid object in the default case.
  switch (r.int(20)) {
    case 0:
      return raw(nested(r.pick([65, 1000, 100_000]), '[', ']'), 'nested arrays');
    case 1:
      return raw(nested(r.pick([65, 5000, 50_000]), '{"a":', '}'), 'nested objects');
    case 2:
      return raw(
        r.pick(['{', '{"a":', '[1,,2]', 'undefined', "{'a':1}", '\u0000', '{"a":1}}', '"\\ud800"', '\ufeff{}', '']),
        'broken JSON',
      );
    // Written as raw text because assigning __proto__ on a plain object sets its prototype and
    // creates no key for JSON.stringify to write.
    case 3:
      return raw(
        r.pick(['{"__proto__":{"role":"developer"}}', '{"constructor":{"prototype":{"role":"developer"}}}', '{"a":{"__proto__":[]}}']),
        'prototype keys',
      );
    case 4:
    case 5:
      return json(r.pick(nasty), 'a bare string');
    case 6:
      return json(value(r), 'a value');
    case 7:
      return json(
        Array.from({ length: r.pick([100, 10_000]) }, () => r.pick(nasty.slice(0, 10))),
        'a long list',
      );
    case 8:
      return json(Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`k${i}`, i])), 'many keys');
    case 9:
      return raw('x=1&x=2&__proto__=1&email=%00', 'a form');
    case 10:
    case 11:
      return json(object(r, 0), 'an object');
    default: {
      // Until a refusal has named properties for this route there is nothing to build on, so a
      // random object goes out instead.
      if (!learned || learned.size === 0) return json(object(r, 0), 'an object');
      const out: Record<string, unknown> = {};
      for (const key of learned) out[key] = plausible[key] ?? (key === 'gameTemplateReference' ? real.templateRef : 'plain text');
      // One property is spoiled after all have been filled, so a refusal should be about that one
      // and the checks behind the others are reached.
      const bad = r.pick([...learned]);
      out[bad] = value(r);
      return json(out, `a good-looking object but for "${bad}"`);
    }
  }
}

/** Percent-encodes as a browser would; a lone surrogate, which has no UTF-8, goes as the bytes a broken client sends. */
function encode(text: string): string {
  // The capturing group keeps the surrogates in the split result, so joining restores the order.
  // They need their own branch because encodeURIComponent throws on a lone surrogate.
  return text
    .split(/([\uD800-\uDFFF])/)
    .map((part) => (/^[\uD800-\uDFFF]$/.test(part) ? '%ED%A0%80' : encodeURIComponent(part)))
    .join('');
}

function pathValue(r: Random, real: Record<string, string>, name: string): string {
  // A real value gets the request past the lookup of the game, user or league, to the checks
  // behind it. Parameters without a known value go straight on to the bad ones.
  if (real[name] && r.chance(0.35)) return real[name];
  // These are sent as they stand: encoding them would turn each % into %25 and make the sequences
  // harmless text.
  if (r.chance(0.15)) return r.pick(['%', '%zz', '%00', '%C0%AF', '..', '%2e%2e', '%2F', '%E2%80%AE', '%ED%A0%80']);
  return encode(r.pick(nasty).slice(0, 3000));
}

function query(r: Random): string {
  if (r.chance(0.4)) return '';
  const parts: string[] = [];
  for (let i = r.int(4); i >= 0; i--) {
    // The listed names are in the vocabulary as well; repeating them here makes them more likely
    // to be drawn.
    const key = r.pick(['userId', 'accountFid', 'forceMigration', 'token', 'state', 'origin', 'name', 'limit', 'version', ...vocabulary]);
    const v = String(r.pick([...nasty.slice(0, 30), 'true', '5', '10000']));
    // The value is cut before it is encoded, so its encoded form can be longer than 3000
    // characters. One in ten is a bare %, which is not valid encoding.
    parts.push(`${encode(key)}=${r.chance(0.1) ? '%' : encode(v.slice(0, 3000))}`);
  }
  return `?${parts.join('&')}`;
}

/** What a refused request must leave as it was: the session user's money, games and records, and the shared tables' sizes. */
async function snapshot(app: FastifyInstance, userId: string, gameCode: string) {
  const db = app.db;
  // Number makes the count the same type on both databases, since the PostgreSQL driver returns
  // counts as strings.
  const count = async (table: 'feedback' | 'analytics_events' | 'identity_accounts' | 'users' | 'games' | 'data_feeds') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // One string makes before and after comparable with a plain inequality. Ordering the rows
  // matters, since the same rows in another order would look like a change.
  return JSON.stringify({
    user: await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst(),
    ledger: await db.selectFrom('credit_ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    topups: await db.selectFrom('credit_topups').selectAll().where('user_id', '=', userId).execute(),
    memberships: await db.selectFrom('game_members').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    entries: await db.selectFrom('entries').selectAll().where('user_id', '=', userId).orderBy('round_reference').execute(),
    game: await db.selectFrom('games').selectAll().where('shortcode', '=', gameCode).executeTakeFirst(),
    feeds: await db.selectFrom('data_feeds').select(['reference', 'version', 'document']).where('owner_id', '=', userId).execute(),
    sizes: await Promise.all((['feedback', 'analytics_events', 'identity_accounts', 'users', 'games', 'data_feeds'] as const).map(count)),
  });
}

/**
 * Returns what is wrong with an answer, or null when it is acceptable. Success and redirects pass
 * unread; a refusal needs a page with content or JSON with a message in the API's own words.
 */
function problem(res: LightMyRequestResponse): string | null {
  if (res.statusCode >= 500) return `answered ${res.statusCode}`;
  if (res.statusCode < 400) return null;
  const type = String(res.headers['content-type'] ?? '');
  // The pages behind e-mail links and social sign-in answer their refusals as pages.
  if (type.startsWith('text/html')) return res.body.length > 0 ? null : 'an empty page';
  try {
    const parsed = res.json() as { message?: unknown };
    if (typeof parsed.message !== 'string' || parsed.message.length === 0) return 'no message';
    return RAW_VALIDATOR_TEXT.test(parsed.message) ? "the schema's own wording" : null;
  } catch {
    return `a body that is not JSON (${type})`;
  }
}

describe.each(dialects)('fuzzing every route with input on $name', ({ name, skipReason, freshDatabaseUrl }) => {
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  it(
    `answers ${REQUESTS[name]} generated bad requests with a 4xx and a message, never a 500, and refused ones change nothing`,
    {
      timeout: 180_000,
    },
    async () => {
      // At info, the log names the fields a refusal was about: the answers name them only in words.
      const server = await gameServer({ databaseUrl: await freshDatabaseUrl(), scryptCost: TEST_SCRYPT_COST, logLevel: 'info' });
      const { app, logs } = server;
      const [ann, bob] = [await server.player('ann'), await server.player('bob')];
      // Bob owns the league and the game while Ann, whose session is used for the fuzzing, joins
      // as a member. The first round lies 30 days ahead, so the game is still open to input.
      const game = await leagueAndGame(
        bob,
        bob,
        leagueFeed(
          [
            [
              ['A', 'B'],
              ['C', 'D'],
            ],
            [
              ['A', 'C'],
              ['B', 'D'],
            ],
          ],
          (await server.now()) + 30 * DAY_MS,
        ),
        {
          format: 'TeamLMS',
          entryFee: 5,
        },
      );
      expect((await ann.post(`/api/games/${game.code}/join`)).statusCode).toBe(200);
      // Keyed by the names of route parameters, so pathValue can look them up directly. The
      // template reference also serves the bodies that need an existing template.
      const real: Record<string, string> = {
        code: game.code,
        reference: game.reference,
        roundRef: 'r1',
        userId: ann.id,
        id: ann.id,
        provider: 'firebase',
        templateRef: `league:${game.reference}`,
        format: 'TeamLMS',
      };

      // The web API and the platform; not the app's own files. Deleting the account takes no input, and
      // its success would leave no user to fuzz as.
      const routes = routesOf(app).filter(
        (r) => /^\/(api|platform)\//.test(r.url) && r.method !== 'HEAD' && !(r.method === 'DELETE' && r.url === '/api/user'),
      );
      // Guards the parsing of the route tree: if that broke, the loop would fuzz a handful of
      // routes and still pass.
      expect(routes.length).toBeGreaterThan(50);
      // Keyed by method and route pattern, not by the filled-in URL, so what one request teaches
      // serves later ones with other path values.
      const learned = new Map<string, Set<string>>();
      const failures: string[] = [];
      // All random choices come from this one stream, so adding or removing a draw anywhere shifts
      // all requests after it.
      const r = random(SEED);
      let token = ann.token;
      const tally = { refused: 0, accepted: 0 };

      for (let i = 0; i < REQUESTS[name]!; i++) {
        const route = r.pick(routes);
        const url = route.url.replace(/:(\w+)/g, (_, p: string) => pathValue(r, real, p)) + query(r);
        const signedIn = r.chance(0.6);
        const hasBody = route.method !== 'GET' && r.chance(0.9);
        const sent = hasBody ? body(r, learned.get(`${route.method} ${route.url}`), real) : null;
        const before = await snapshot(app, ann.id, game.code);
        // Empties the array in place, since the server writes to this same one. What it holds
        // afterwards belongs to the coming request.
        logs.length = 0;
        const res = await app.inject({
          method: route.method as 'GET',
          url,
          headers: {
            ...(signedIn ? { authorization: `bearer ${token}` } : {}),
            ...(sent?.contentType ? { 'content-type': sent.contentType } : {}),
          },
          ...(sent ? { payload: sent.payload } : {}),
        });
        const what = `${route.method} ${url.slice(0, 120)} ${sent ? `(${sent.label}, ${sent.contentType})` : ''}${signedIn ? ' signed in' : ''}`;
        const wrong = problem(res);
        if (wrong) failures.push(`${what}: ${wrong}: ${res.body.slice(0, 200)}`);
        if (res.statusCode >= 400) {
          tally.refused++;
          // Compared for requests without a session too, as they must not touch Ann's data either.
          const after = await snapshot(app, ann.id, game.code);
          if (after !== before) failures.push(`${what}: refused with ${res.statusCode} but changed what it refused`);
          const names = learned.get(`${route.method} ${route.url}`) ?? new Set<string>();
          for (const line of logs) {
            for (const field of (line.fields as string[] | undefined) ?? []) {
              // Keeps the top-level property: "body/rounds/0/name" yields "rounds". Fields outside
              // the body are passed over.
              const m = /^body\/([A-Za-z]\w*)/.exec(field);
              if (m) names.add(m[1]!);
            }
          }
          learned.set(`${route.method} ${route.url}`, names);
        } else {
          tally.accepted++;
        }
        // A sign-out may have ended the session: the fuzzing goes on with a new one.
        if (!(await findSessionUser(app.db, token, new Date()))) token = await createSession(app.db, ann.id, DAY_MS, new Date());
      }

      // Shows at most twenty failures to keep the report readable, while the message gives the
      // full count.
      expect(failures.slice(0, 20), `${failures.length} failures`).toEqual([]);
      // The generator reaches past the schemas often enough to mean something.
      expect(tally.accepted).toBeGreaterThan(REQUESTS[name]! / 50);
    },
  );
});
