/*
 * Checks which push endpoints the server accepts, both when a device registers and when a
 * notification is sent. `EndpointGuard` resolves the endpoint's host and refuses private or
 * reserved addresses, and `WebPushChannel` asks it before a send and again as the connection is
 * made. One table of endpoints drives both test runs, with a resolver that answers from a fixed
 * list and an agent that records connections without making them. Later tests cover a name whose
 * address changes between the two checks, the lookup given to connections, the list of allowed
 * hosts and the setting for private networks.
 */
import { createECDH } from 'node:crypto';
import https from 'node:https';
import net from 'node:net';
import webpush from 'web-push';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import { defaultUserSettings } from '../src/db/profiles.repository.js';
import { createSession } from '../src/db/sessions.repository.js';
import { createUser } from '../src/db/users.repository.js';
import { EndpointGuard, type ResolvedAddress, type Resolver } from '../src/platform/push/endpoint-guard.js';
import { WebPushChannel } from '../src/platform/push/web-push-channel.js';
import { client, type Player } from './games-helper.js';
import { type LogLine, testConfig } from './helper.js';
import { webPushDeviceToken } from './web-push-stand-in.js';

// Names as a resolver would answer them; anything else does not resolve. No test here connects
// anywhere: sends that pass the guard go to an agent that only records them.
const NAMES: Record<string, string[]> = {
  'push.example.com': ['93.184.215.14', '2606:2800:21f:cb07:6820:80da:af6b:8b2c'],
  'a.push.example.net': ['93.184.215.15'],
  'inside.example.com': ['10.0.0.7'],
  'half-inside.example.com': ['93.184.215.14', '192.168.1.20'],
  'mapped.example.com': ['::ffff:127.0.0.1'],
  'localhost.example.com': ['127.0.0.1'],
};

/**
 * The result is a function that also carries `asked`, the names in the order they were looked up.
 * A name is noted before it is searched for, so failed lookups are listed too.
 */
function tableResolver(names: Record<string, string[]> = NAMES): Resolver & { asked: string[] } {
  const asked: string[] = [];
  const resolve = async (host: string): Promise<ResolvedAddress[]> => {
    asked.push(host);
    const addresses = names[host];
    // An unknown name fails with the code that Node's own lookup gives, which the guard's reason
    // and the lookup test below both show.
    if (!addresses) throw Object.assign(new Error(`${host} not found`), { code: 'ENOTFOUND' });
    return addresses.map((address) => ({ address, family: net.isIP(address) }));
  };
  return Object.assign(resolve, { asked });
}

/**
 * Encryption runs before the connection and needs a real P-256 public key and a 16-byte secret.
 * With made-up text a send would fail before it reached the agent.
 */
const KEYS = {
  p256dh: createECDH('prime256v1').generateKeys().toString('base64url'),
  auth: Buffer.alloc(16, 1).toString('base64url'),
};
const subscriptionAt = (endpoint: string) => ({ endpoint, keys: KEYS });

/**
 * The two moments differ for `unresolved` alone: registration takes such an endpoint, since the
 * name may resolve later, while a send fails without connecting.
 */
type Verdict = 'refused' | 'sent' | 'unresolved';

// What registration answers and what a send does, for each endpoint. "sent" at registration: taken.
const ENDPOINTS: [string, string, Verdict, RegExp?][] = [
  ['loopback', 'https://127.0.0.1:9443/x', 'refused', /private or reserved network/],
  ['localhost', 'https://localhost:9443/x', 'refused', /private or reserved network/],
  ['a localhost subdomain', 'https://push.localhost/x', 'refused'],
  ['IPv6 loopback', 'https://[::1]:9443/x', 'refused'],
  ['loopback in hexadecimal', 'https://0x7f000001/x', 'refused'],
  ['loopback as one number', 'https://2130706433/x', 'refused'],
  ['loopback shortened', 'https://127.1/x', 'refused'],
  ['loopback mapped into IPv6', 'https://[::ffff:127.0.0.1]/x', 'refused'],
  ['loopback as an IPv4-compatible IPv6 address', 'https://[::127.0.0.1]/x', 'refused'],
  ['the unspecified address', 'https://0.0.0.0/x', 'refused'],
  ['the unspecified IPv6 address', 'https://[::]/x', 'refused'],
  ['0.0.0.0/8', 'https://0.1.2.3/x', 'refused'],
  ['a private network', 'https://10.1.2.3/x', 'refused'],
  ['a home network', 'https://192.168.1.1/x', 'refused'],
  ['172.16/12', 'https://172.20.0.1/x', 'refused'],
  ['the cloud metadata address (link-local)', 'https://169.254.169.254/latest', 'refused'],
  ['IPv6 link-local', 'https://[fe80::1]/x', 'refused'],
  ['IPv6 unique-local', 'https://[fd12:3456::1]/x', 'refused'],
  ['carrier-grade NAT', 'https://100.64.0.1/x', 'refused'],
  ['the benchmarking range 198.18/15', 'https://198.19.0.1/x', 'refused'],
  ['multicast', 'https://224.0.0.1/x', 'refused'],
  ['IPv6 multicast', 'https://[ff02::1]/x', 'refused'],
  ['the reserved 240/4', 'https://240.0.0.1/x', 'refused'],
  ['a name that resolves to a private address', 'https://inside.example.com/x', 'refused', /inside\.example\.com is on a private/],
  ['a name with one private address among public ones', 'https://half-inside.example.com/x', 'refused'],
  ['a name that resolves to mapped loopback', 'https://mapped.example.com/x', 'refused'],
  ['a name that resolves to loopback', 'https://localhost.example.com/x', 'refused'],
  ['plain http', 'http://push.example.com/x', 'refused', /must use an https address/],
  ['a public name', 'https://push.example.com/send/abc', 'sent'],
  ['a public name with a trailing dot', 'https://PUSH.example.com./send/abc', 'sent'],
  ['a public IPv6 address', 'https://[2606:4700::1111]/send/abc', 'sent'],
  ['a public address mapped into IPv6', 'https://[::ffff:93.184.215.14]/send/abc', 'sent'],
  ['a name that does not resolve just now', 'https://gone.example.com/send/abc', 'unresolved'],
];

/** A server whose push services' names resolve from `resolver`; players made straight in the database. */
async function server(resolver: Resolver, overrides: Partial<Config> = {}) {
  const logs: LogLine[] = [];
  const app = await buildApp(testConfig({ seedDemoData: false, ...overrides }), {
    logStream: { write: (line: string) => void logs.push(JSON.parse(line) as LogLine) },
    pushResolver: resolver,
  });
  onTestFinished(() => app.close());
  const player = async (name: string): Promise<Player> => {
    const id = `fid:${name}`;
    // The settings are the defaults and the credits zero, so nothing but the push token changes in
    // these tests.
    await createUser(app.db, { id, displayName: name, email: null, settings: JSON.stringify(defaultUserSettings()), welcomeCredits: 0 });
    // The session lasts 3,600,000 ms, which is one hour, and is made without any sign-in.
    return client(app, id, await createSession(app.db, id, 3_600_000, new Date()));
  };
  const storedToken = async (id: string) =>
    (await app.db.selectFrom('users').select('push_device_token').where('id', '=', id).executeTakeFirstOrThrow()).push_device_token;
  return { app, logs, player, storedToken };
}

/** Records the connections asked of it and makes none. */
class RecordingAgent extends https.Agent {
  readonly hosts: string[] = [];
  override createConnection(options: { host?: string | null }): net.Socket {
    this.hosts.push(options.host ?? '');
    const socket = new net.Socket();
    // The socket fails one tick later, when the caller already holds it and can hear the error.
    // The error's text returns as the reason of the send.
    process.nextTick(() => socket.destroy(new Error('no connection in this test')));
    return socket;
  }
}

/**
 * With an agent, connections end there and are recorded. Without one the channel uses its own,
 * whose lookup goes through the guard and so through `resolver` once more. An empty `allowedHosts`
 * sets no limit on public hosts.
 */
function channel(resolver: Resolver, agent?: https.Agent, allowedHosts: string[] = []) {
  const warnings: { details: object; message: string }[] = [];
  const web = new WebPushChannel(VAPID_KEYS, {
    subject: 'mailto:push@localhost',
    guard: new EndpointGuard({ allowedHosts, allowPrivate: false, resolve: resolver }),
    log: { warn: (details, message) => void warnings.push({ details, message }) },
    ...(agent ? { agent } : {}),
  });
  onTestFinished(() => web.close());
  return { web, warnings };
}

/**
 * Declared below `channel`, which reads it, but set before any test runs and calls that function.
 */
const VAPID_KEYS = webpush.generateVAPIDKeys();
const payload = { title: 'Test Game', body: 'Round 1 is complete', data: { gameCode: 'ABC123', gameTab: 'players' } };

describe('push endpoints', () => {
  it.each(ENDPOINTS)('at registration: %s (%s) is %s', async (_, endpoint, verdict, says) => {
    const { player, storedToken } = await server(tableResolver());
    const ann = await player('ann');
    const token = webPushDeviceToken(subscriptionAt(endpoint));
    const res = await ann.post('/api/profile/me/push-device-token', token);
    // A refusal has two halves: a 400 with a full sentence for the user, and a column still empty
    // as it was for the new user. The pattern in the table, where there is one, checks the
    // wording.
    if (verdict === 'refused') {
      expect(res.statusCode, res.body).toBe(400);
      const { message } = res.json() as { message: string };
      expect(message).toMatch(/^[A-Z].* .*\.$/);
      if (says) expect(message).toMatch(says);
      expect(await storedToken(ann.id)).toBe('');
    } else {
      // Reached for `sent` and for `unresolved`: a name that does not resolve at the moment is no
      // reason to turn the device away.
      expect(res.statusCode, res.body).toBe(200);
      expect(await storedToken(ann.id)).toBe(token);
    }
  });

  it.each(ENDPOINTS)('at a send: %s (%s) is %s', async (_, endpoint, verdict) => {
    const agent = new RecordingAgent();
    onTestFinished(() => agent.destroy());
    const { web, warnings } = channel(tableResolver(), agent);
    const outcome = await web.send(subscriptionAt(endpoint), payload, { ttlSeconds: 60 });
    if (verdict === 'sent') {
      // For an endpoint that passes, failure is the expected outcome: this text comes from the
      // recording agent, so the send got through the guard and as far as the connection.
      expect(outcome).toEqual({ result: 'failed', reason: 'no connection in this test' });
      // One connection asked for, of the endpoint's host as the sender spells it.
      expect(agent.hosts).toHaveLength(1);
      return;
    }
    // Whether refused or unresolved, the send must stop before any connection is asked for.
    expect(agent.hosts).toEqual([]);
    if (verdict === 'unresolved') {
      // `failed` and not `refused`: a lookup error says nothing about the address, so the two
      // outcomes are kept apart.
      expect(outcome).toEqual({ result: 'failed', reason: expect.stringContaining('did not resolve (ENOTFOUND)') });
      return;
    }
    expect(outcome).toEqual({ result: 'refused', reason: expect.any(String) });
    // Logged by host: the endpoint's path and keys act for the subscriber.
    expect(warnings).toEqual([{ details: { host: new URL(endpoint).host, reason: expect.any(String) }, message: expect.any(String) }]);
    expect(JSON.stringify(warnings)).not.toContain(KEYS.auth);
    expect(JSON.stringify(warnings)).not.toContain('/x');
  });

  it('connects only to an address it checked: a name that answers a private address at the connection is refused', async () => {
    // The first answer (the check before the send) is public, the next (the connection's own) loopback.
    const answers = [['93.184.215.14'], ['127.0.0.1']];
    const asked: string[] = [];
    const rebinding: Resolver = async (host) => {
      asked.push(host);
      return (answers.shift() ?? ['127.0.0.1']).map((address) => ({ address, family: 4 }));
    };
    // No agent is passed, because the recording one would replace the connection whose lookup is
    // under test.
    const { web, warnings } = channel(rebinding);
    const outcome = await web.send(subscriptionAt('https://rebind.example.com/send/abc'), payload, { ttlSeconds: 60 });
    expect(outcome).toEqual({ result: 'refused', reason: expect.stringContaining('rebind.example.com is on a private') });
    // Two lookups of the same name show that the refusal came from the second one; a refusal
    // before the send would have asked once.
    expect(asked).toEqual(['rebind.example.com', 'rebind.example.com']);
    expect(warnings).toHaveLength(1);
  });

  // The options follow Node's `dns.lookup`: with `all` the callback gets a list of addresses,
  // narrowed by `family` if given, and without it one address and its family as separate
  // arguments. One private address among public ones yields an error and not the public rest.
  it.each<[string, Parameters<EndpointGuard['lookup']>[1], string, unknown]>([
    [
      'every address',
      { all: true },
      'push.example.com',
      [
        { address: '93.184.215.14', family: 4 },
        { address: '2606:2800:21f:cb07:6820:80da:af6b:8b2c', family: 6 },
      ],
    ],
    ['the IPv6 ones', { all: true, family: 6 }, 'push.example.com', [{ address: '2606:2800:21f:cb07:6820:80da:af6b:8b2c', family: 6 }]],
    ['one', {}, 'push.example.com', ['93.184.215.14', 4]],
    ['none for a name with a private address', { all: true }, 'half-inside.example.com', 'RefusedEndpointError'],
    ['none for a name that does not resolve', {}, 'gone.example.com', 'ENOTFOUND'],
  ])("the connections' lookup hands back %s", async (_, options, host, want) => {
    const guard = new EndpointGuard({ allowedHosts: [], allowPrivate: false, resolve: tableResolver() });
    // Folds the callback's different results into one value to compare: ENOTFOUND for a failed
    // lookup, the error's name for any other error, the list as it is, or a single address paired
    // with its family.
    const got = await new Promise((resolve) =>
      guard.lookup(host, options, (err, address, family) =>
        resolve(
          err
            ? (err as NodeJS.ErrnoException).code === 'ENOTFOUND'
              ? 'ENOTFOUND'
              : err.name
            : Array.isArray(address)
              ? address
              : [address, family],
        ),
      ),
    );
    expect(got).toEqual(want);
  });

  it.each([
    ['a subdomain of a listed pattern', 'https://a.push.example.net/x', 'sent'],
    ['a listed name', 'https://push.example.com/x', 'sent'],
    ["the pattern's own domain", 'https://push.example.net/x', 'refused'],
    ['a name that only ends alike', 'https://evilpush.example.net/x', 'refused'],
    ['another public name', 'https://other.example.org/x', 'refused'],
  ])('with PUSH_ALLOWED_HOSTS, %s is %s', async (_, endpoint, verdict) => {
    // The added names all have public addresses, so a refusal can only come from the list of
    // allowed hosts.
    const resolver = tableResolver({
      ...NAMES,
      'push.example.net': ['93.184.215.16'],
      'evilpush.example.net': ['93.184.215.17'],
      'other.example.org': ['93.184.215.18'],
    });
    // The pattern covers names below push.example.net and needs the dot before it:
    // a.push.example.net fits, while push.example.net itself and evilpush.example.net do not.
    const guard = new EndpointGuard({ allowedHosts: ['push.example.com', '*.push.example.net'], allowPrivate: false, resolve: resolver });
    const check = await guard.check(endpoint);
    // The guard says `allowed` where the table says `sent`; other verdicts are compared as they
    // are.
    expect(check.verdict === 'allowed' ? 'sent' : check.verdict).toBe(verdict);
    if (verdict === 'refused') {
      expect(check).toEqual({
        verdict: 'refused',
        reason: `This server does not send notifications to the push service at ${new URL(endpoint).hostname}.`,
      });
      // Refused before any name is looked up.
      expect(resolver.asked).toEqual([]);
    }
  });

  it('are let through to private networks only in test mode: elsewhere the setting is ignored with a warning', async () => {
    const loopback = webPushDeviceToken(subscriptionAt('https://127.0.0.1:9443/x'));
    // The setting is the same on both servers and the second one only changes the mode, so the
    // different answers, 200 and 400, come from the mode.
    const inTest = await server(tableResolver(), { pushAllowPrivateHosts: true });
    expect((await (await inTest.player('ann')).post('/api/profile/me/push-device-token', loopback)).statusCode).toBe(200);

    const inDevelopment = await server(tableResolver(), { pushAllowPrivateHosts: true, mode: 'development' });
    const bob = await inDevelopment.player('bob');
    expect((await bob.post('/api/profile/me/push-device-token', loopback)).statusCode).toBe(400);
    // Level 40 is `warn` in pino, the logger Fastify writes with.
    expect(inDevelopment.logs.some((l) => l.level === 40 && /PUSH_ALLOW_PRIVATE_HOSTS is ignored in development mode/.test(l.msg))).toBe(
      true,
    );
  });
});
