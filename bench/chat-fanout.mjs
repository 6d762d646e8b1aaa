#!/usr/bin/env node
// One chat room, 100 members listening on their own sockets; SENDERS of them write as fast as the
// store takes it: each sends its next message when the last one is acknowledged, with no pacing.
// Prints the messages written per second, the deliveries per second and p50 and p99 from write to
// delivery (a listener's snapshot holding the new key), beside a bare `ws` broadcast to the same 100
// sockets driven the same way (it acknowledges each message after passing it on), measured in turns
// in the same run, in the same server process. The server runs in a child process so the clients'
// parsing does not share its thread; SQLite unless DATABASE_URL names a PostgreSQL database.
// The per-member write limit is lifted (its count still kept) so that the figure is the store's own.
// Loopback only; each measurement stops after MAX messages or S seconds, whichever first.
// Usage: node bench/chat-fanout.mjs [--senders N] [--seconds S] [--max N] [--listeners N] [--limit N] [--runs R]
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { arg, median } from './bench-game.mjs';

const SECONDS = arg('seconds', 5);
const MAX = arg('max', 20000);
const LISTENERS = arg('listeners', 100);
/** The room's page size in the app: every listener asks for the last 20. */
const LIMIT = arg('limit', 20);
const RUNS = arg('runs', 3);
const SENDERS = Math.min(arg('senders', 8), LISTENERS);
const GOAL_P99_MS = 20;
const SEND_DATE = 'Tue Mar 05 2024 19:30:00 GMT+0000 (Coordinated Universal Time)';

// ---- the server process: the app and a bare broadcast server ----

async function serve() {
  const { src } = await import('./bench-game.mjs');
  const { loadConfig } = await src('config.ts');
  const { buildApp } = await src('app.ts');
  const { createForm, createGame } = await src('games/game-creation.ts');
  // The limit of each member's writes is lifted (still counted, as ever) so that the store's own
  // speed shows: a member may write only a few messages a second.
  const { WRITE_LIMIT } = await src('platform/realtime/rate-limit.ts');
  WRITE_LIMIT.max = Number.MAX_SAFE_INTEGER;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zolva-bench-chat-'));
  const app = await buildApp({
    ...loadConfig({ NODE_ENV: 'test', DATABASE_URL: process.env.DATABASE_URL ?? '' }),
    dataDir,
    appDir: path.join(dataDir, 'no-app'),
    logLevel: 'silent',
    seedDemoData: true,
    resolveTickSeconds: 0,
    scryptCost: 2 ** 10,
    publicUrl: 'http://localhost',
  });
  const inject = async (method, url, body, token, remoteAddress = '127.0.0.1') => {
    const res = await app.inject({
      method,
      url,
      remoteAddress,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `bearer ${token}` } : {}) },
      payload: JSON.stringify(body ?? {}),
    });
    if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
    return res.json();
  };
  // Members as the app makes them: an identity account, its token exchanged for a web API user. Each
  // from a device of its own: one device may open only a few accounts an hour.
  const run = Date.now().toString(36);
  const members = [];
  for (let i = 0; i < LISTENERS; i++) {
    const session = await inject(
      'POST',
      '/platform/identity/accounts',
      {
        email: `m${i}-${run}@bench.test`,
        password: 'correct horse battery',
      },
      undefined,
      `10.0.${i >> 8}.${i & 255}`,
    );
    members.push({ uid: session.user.uid, idToken: session.idToken });
  }
  await app.db.updateTable('identity_accounts').set({ email_verified: 1 }).execute();
  for (const m of members) {
    const res = await app.inject({
      method: 'POST',
      url: '/api/token/firebase',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(m.idToken),
    });
    m.userId = res.json().userId;
  }
  const ctx = app.games;
  const form = await createForm(ctx, 'zolva-demo-league', 'Predictor');
  const game = await createGame(
    ctx,
    { id: members[0].userId, role: null, displayName: 'Admin' },
    { ...form.defaultInputModel, name: 'Bench chat' },
  );
  const at = new Date().toISOString();
  await app.db
    .insertInto('game_members')
    .values(members.slice(1).map((m) => ({ game_id: game.id, user_id: m.userId, joined_at: at, paid: 0, paid_by: m.userId })))
    .execute();
  await app.listen({ host: '127.0.0.1', port: 0 });

  // The floor: what each written frame costs when it is only passed on to every other socket.
  const bare = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => bare.once('listening', resolve));
  bare.on('connection', (socket) => {
    socket.on('message', (data) => {
      const text = String(data);
      for (const client of bare.clients) if (client.readyState === WebSocket.OPEN) client.send(text);
      socket.send(JSON.stringify({ t: 'ack', req: JSON.parse(text).req }));
    });
  });
  process.send({ port: app.server.address().port, barePort: bare.address().port, code: game.shortcode, members, database: app.dbDialect });
  process.on('message', (m) => {
    if (m !== 'stop') return;
    bare.close();
    // A failed close still removes the data folder, and ends the process with a non-zero exit.
    app
      .close()
      .finally(() => fs.rmSync(dataDir, { recursive: true, force: true }))
      .then(
        () => process.exit(0),
        (err) => {
          console.error('Failed to stop the server', err);
          process.exit(1);
        },
      );
  });
}

// ---- the clients ----

function open(url) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function nextFrame(ws, test) {
  return new Promise((resolve) => {
    const on = (data) => {
      const f = JSON.parse(String(data));
      if (!test(f)) return;
      ws.off('message', on);
      resolve(f);
    };
    ws.on('message', on);
  });
}

let keyCounter = 0;
const pushKey = () => `-${String(Date.now()).padStart(12, '0')}${String(++keyCounter).padStart(7, '0')}`;

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** Resolves the sends waiting for their acknowledgement, by request number. */
const acks = new Map();
const acked = (req, refusal) => {
  acks.get(req)?.(refusal);
  acks.delete(req);
};

/**
 * SENDERS members write as fast as `write` is acknowledged (one message each in flight) for
 * `seconds` or MAX messages, then it waits until every listener has seen each (or 5 s). `watch`
 * installs a listener's handler that calls `seen(key)` for every key it is shown; `write` gives a
 * promise of the acknowledgement.
 */
async function measure(sockets, write, watch, members, seconds = SECONDS) {
  const sentAt = new Map();
  const latencies = [];
  let last = 0;
  let sent = 0;
  let expected = Infinity;
  let done;
  const allSeen = new Promise((resolve) => (done = resolve));
  for (const ws of sockets) {
    const known = new Set();
    watch(ws, (key) => {
      if (known.has(key)) return;
      known.add(key);
      const t0 = sentAt.get(key);
      if (t0 === undefined) return;
      const now = performance.now();
      latencies.push(now - t0);
      last = now;
      if (latencies.length >= expected) done();
    });
  }
  const started = performance.now();
  const deadline = started + seconds * 1000;
  const sender = async (s) => {
    for (let n = 0; performance.now() < deadline && sent < MAX; n++) {
      const i = s + n * SENDERS;
      const member = members[s];
      const key = pushKey();
      sent += 1;
      sentAt.set(key, performance.now());
      const refusal = await write(s, key, {
        type: 'message',
        fId: member.uid,
        userId: member.userId,
        message: `message ${i} from ${member.userId}`,
        sendDate: SEND_DATE,
      });
      if (refusal) {
        sent -= 1;
        sentAt.delete(key);
      }
    }
  };
  await Promise.all(Array.from({ length: SENDERS }, (_, s) => sender(s)));
  const writing = (performance.now() - started) / 1000;
  expected = sent * sockets.length;
  if (latencies.length >= expected) done();
  await Promise.race([allSeen, new Promise((r) => setTimeout(r, 5000))]);
  for (const ws of sockets) ws.removeAllListeners('message');
  const sorted = latencies.sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    delivered: latencies.length,
    expected,
    written: sent / writing,
    perSecond: latencies.length / ((last - started) / 1000),
  };
}

async function main() {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', ...process.argv.slice(2)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const info = await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`the server process exited with ${code}`)));
  });
  const { members, code } = info;
  const room = `chatrooms/${code}/chats`;
  console.log(
    `Chat fan-out: ${members.length} listeners on one room, each with the last ${LIMIT}; ${SENDERS} senders writing as fast as they are acknowledged, for ${SECONDS} s or ${MAX} messages (the per-member write limit lifted); medians of ${RUNS} runs; ${info.database}; Node ${process.version}`,
  );

  // The store: each member's socket signs in, listens to the room and writes its turns.
  const store = [];
  for (const m of members) {
    const ws = await open(`ws://127.0.0.1:${info.port}/platform/realtime`);
    ws.send(JSON.stringify({ t: 'auth', token: m.idToken }));
    const auth = await nextFrame(ws, (f) => f.t === 'auth');
    if (!auth.ok) throw new Error(`sign-in refused: ${auth.message}`);
    ws.send(JSON.stringify({ t: 'sub', id: 1, path: room, limit: LIMIT }));
    const first = await nextFrame(ws, (f) => f.id === 1);
    if (first.t !== 'snap') throw new Error(`query refused: ${first.message}`);
    store.push(ws);
  }
  const bare = [];
  for (let i = 0; i < members.length; i++) bare.push(await open(`ws://127.0.0.1:${info.barePort}/`));

  let req = 0;
  const refused = [];
  const acknowledged = (ws, frame) =>
    new Promise((resolve) => {
      acks.set(frame.req, resolve);
      ws.send(JSON.stringify(frame));
    });
  const storeWrite = (i, key, value) => acknowledged(store[i], { t: 'set', req: ++req, path: `${room}/${key}`, value });
  const [SNAP, KEY, QUOTE] = [Buffer.from('{"t":"snap"'), Buffer.from('{"key":"'), 0x22];
  // The keys of a snapshot are picked out of the frame without parsing the messages (as cheap for the
  // clients as the bare broadcast's small frames, so that the clients' own work does not weigh on the
  // figures). All of them: with PostgreSQL, writes through different sockets commit in any order, so
  // a message may first show after a newer one.
  const storeWatch = (ws, seen) =>
    ws.on('message', (data) => {
      if (!data.subarray(0, SNAP.length).equals(SNAP)) {
        const f = JSON.parse(String(data));
        if (f.t === 'nack' || f.t === 'err') refused.push(f);
        if (f.t === 'ack' || f.t === 'nack') acked(f.req, f.t === 'nack' ? f : undefined);
        return;
      }
      for (let at = data.indexOf(KEY); at >= 0; at = data.indexOf(KEY, at + KEY.length)) {
        seen(data.toString('latin1', at + KEY.length, data.indexOf(QUOTE, at + KEY.length)));
      }
    });
  const bareWrite = (i, key, value) => acknowledged(bare[i], { req: ++req, key, value });
  const bareWatch = (ws, seen) =>
    ws.on('message', (data) => {
      const f = JSON.parse(String(data));
      if (f.t === 'ack') acked(f.req);
      else seen(f.key);
    });

  const results = { store: [], bare: [] };
  try {
    // A short warm-up of both, then the runs in turns.
    await measure(bare, bareWrite, bareWatch, members, 1);
    await measure(store, storeWrite, storeWatch, members, 1);
    refused.length = 0;
    for (let run = 0; run < RUNS; run++) {
      results.bare.push(await measure(bare, bareWrite, bareWatch, members));
      results.store.push(await measure(store, storeWrite, storeWatch, members));
    }
  } finally {
    for (const ws of [...store, ...bare]) ws.terminate();
    child.send('stop');
  }
  const pick = (ms) => ({
    p50: median(ms.map((m) => m.p50)),
    p99: median(ms.map((m) => m.p99)),
    perSecond: median(ms.map((m) => m.perSecond)),
    written: median(ms.map((m) => m.written)),
    delivered: ms.reduce((n, m) => n + m.delivered, 0),
    expected: ms.reduce((n, m) => n + m.expected, 0),
  });
  const [b, s] = [pick(results.bare), pick(results.store)];
  const line = (label, m) =>
    console.log(
      `${label.padEnd(28)} ${m.written.toFixed(0).padStart(6)} messages/s  ${m.perSecond.toFixed(0).padStart(7)} delivered/s  p50 ${m.p50.toFixed(2).padStart(7)} ms  p99 ${m.p99.toFixed(2).padStart(7)} ms  (${m.delivered} of ${m.expected} deliveries)`,
    );
  line('bare ws broadcast', b);
  line('realtime store (snapshots)', s);
  console.log(
    `messages/s to bare: ${(s.written / b.written).toFixed(3)}, deliveries/s to bare: ${(s.perSecond / b.perSecond).toFixed(3)} (goal >= 0.5); p99 ${s.p99.toFixed(2)} ms (goal <= ${GOAL_P99_MS} ms)${refused.length ? `; ${refused.length} writes refused: ${refused[0].code}` : ''}`,
  );
}

if (process.argv.includes('--serve')) serve().catch((err) => (console.error(err), process.exit(1)));
else
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
