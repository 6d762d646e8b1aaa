// A client of the realtime store on a real socket, and a game with members to use it: shared by the store's tests.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, expect } from 'vitest';
import WebSocket from 'ws';
import { buildApp } from '../src/app.js';
import { type Config, loadConfig } from '../src/config.js';
import { DAY_MS } from '../src/engine/time.js';
import { client, leagueAndGame, leagueFeed, type Player } from './games-helper.js';
import { fixtureContentDir } from './helper.js';
import { BASE, TEST_SCRYPT_COST, webSession } from './identity-helper.js';

export interface Item {
  key: string;
  value: Record<string, unknown>;
}
/** Any frame of the protocol, loosely: a test reads the fields its case expects. */
export interface Frame {
  t: string;
  id?: number;
  req?: number;
  ok?: boolean;
  uid?: string;
  code?: string;
  message?: string;
  items: Item[];
}

const openSockets = new Set<WebSocket>();
afterEach(() => {
  for (const ws of openSockets) ws.terminate();
  openSockets.clear();
});

/** A client of the store on a real socket: every frame kept, waited for by what it holds. */
export class RealtimeClient {
  private readonly frames: Frame[] = [];
  private readonly waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  private req = 0;
  closed: Promise<{ code: number }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      const i = this.waiters.findIndex((w) => w.match(frame));
      if (i >= 0) this.waiters.splice(i, 1)[0]!.resolve(frame);
      else this.frames.push(frame);
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve({ code })));
  }

  static async open(port: number, headers: Record<string, string> = {}): Promise<RealtimeClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/platform/realtime`, { headers });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    openSockets.add(ws);
    return new RealtimeClient(ws);
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame, kept or still to come, that matches; consumed. */
  next(match: (f: Frame) => boolean, what = 'a frame', ms = 5000): Promise<Frame> {
    const i = this.frames.findIndex(match);
    if (i >= 0) return Promise.resolve(this.frames.splice(i, 1)[0]!);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no ${what} within ${ms} ms; kept: ${JSON.stringify(this.frames).slice(0, 500)}`)),
        ms,
      );
      this.waiters.push({
        match,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }

  async auth(token: string): Promise<Frame> {
    this.send({ t: 'auth', token });
    return this.next((f) => f.t === 'auth', 'auth answer');
  }

  /** Subscribes; the first answer: a snap or an err. */
  async sub(id: number, path: string, limit = 50): Promise<Frame> {
    this.send({ t: 'sub', id, path, limit });
    return this.next((f) => f.id === id && (f.t === 'snap' || f.t === 'err'), `answer to sub ${id}`);
  }

  /** The next snap of the query whose items satisfy the test. */
  snap(id: number, test: (items: Item[]) => boolean = () => true, ms = 5000): Promise<Frame> {
    return this.next((f) => f.t === 'snap' && f.id === id && test(f.items), `snap of ${id}`, ms);
  }

  async set(path: string, value: unknown): Promise<Frame> {
    const req = ++this.req;
    this.send({ t: 'set', req, path, value });
    return this.next((f) => (f.t === 'ack' || f.t === 'nack') && f.req === req, `answer to set ${req}`);
  }

  /** Frames of these kinds that came and were not consumed. */
  kept(t: string): Frame[] {
    return this.frames.filter((f) => f.t === t);
  }
}

export interface Member {
  name: string;
  uid: string;
  userId: string;
  idToken: string;
  player: Player;
}

export interface Fixture {
  app: FastifyInstance;
  port: number;
  /** The game with chat: ann made it (admin), bob and cat joined, rex joined and was removed, eve never joined. */
  code: string;
  /** A game of ann's with chat off. */
  silent: string;
  ann: Member;
  bob: Member;
  cat: Member;
  rex: Member;
  eve: Member;
  close(): Promise<void>;
}

let keyCounter = 0;
/** A push key as the app makes them: ordered by time, then by a counter. */
export function pushKey(): string {
  return `-${String(Date.now()).padStart(12, '0')}${String(++keyCounter).padStart(7, '0')}`;
}

export const room = (code: string) => `chatrooms/${code}/chats`;

export function message(m: Member, text: string) {
  return {
    type: 'message',
    fId: m.uid,
    userId: m.userId,
    message: text,
    sendDate: 'Tue Mar 05 2024 19:30:00 GMT+0000 (Coordinated Universal Time)',
  };
}

export async function listen(config: Config): Promise<{ app: FastifyInstance; port: number; close(): Promise<void> }> {
  const app = await buildApp(config, { logStream: { write: () => {} } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const close = async () => {
    await app.close();
    fs.rmSync(config.dataDir, { recursive: true, force: true });
  };
  return { app, port: (app.server.address() as AddressInfo).port, close };
}

/** A fresh data folder (removed with the app), shared fixture content; usable outside a test, in beforeAll. */
export function configFor(databaseUrl = ''): Config {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zolva-realtime-'));
  return {
    ...loadConfig({ NODE_ENV: 'test' }),
    dataDir,
    appDir: path.join(dataDir, 'no-app-here'),
    contentSeedDir: fixtureContentDir,
    databaseUrl,
    // One public address for every process: identity tokens name it as their issuer.
    publicUrl: BASE,
    scryptCost: TEST_SCRYPT_COST,
    seedDemoData: false,
    logLevel: 'warn',
  };
}

export async function member(app: FastifyInstance, name: string): Promise<Member> {
  const s = await webSession(app, `${name}@example.test`);
  return { name, uid: s.account.user.uid, userId: s.userId, idToken: s.account.idToken, player: client(app, s.userId, s.token) };
}

export async function fixture(config: Config): Promise<Fixture> {
  const { app, port, close } = await listen(config);
  const [ann, bob, cat, rex, eve] = await Promise.all(['ann', 'bob', 'cat', 'rex', 'eve'].map((n) => member(app, n)));
  const feed = leagueFeed(
    [
      [
        ['A', 'B'],
        ['C', 'D'],
      ],
    ],
    Date.now() + 30 * DAY_MS,
  );
  const { code } = await leagueAndGame(ann!.player, ann!.player, feed, { format: 'TeamLMS' });
  const { code: silent } = await leagueAndGame(ann!.player, ann!.player, feed, { format: 'TeamLMS', options: { allowChat: 'false' } });
  for (const m of [bob!, cat!, rex!]) expect((await m.player.post(`/api/games/${code}/join`)).statusCode).toBe(200);
  expect((await bob!.player.post(`/api/games/${silent}/join`)).statusCode).toBe(200);
  return { app, port, code, silent, ann: ann!, bob: bob!, cat: cat!, rex: rex!, eve: eve!, close };
}

export async function signedIn(f: { port: number }, m: Member): Promise<RealtimeClient> {
  const c = await RealtimeClient.open(f.port);
  expect(await c.auth(m.idToken)).toEqual({ t: 'auth', ok: true, uid: m.uid });
  return c;
}

export async function removeMember(f: Fixture, m: Member): Promise<void> {
  const res = await f.ann.player.post(`/api/games/${f.code}/members`, m.userId);
  expect(res.statusCode, res.body).toBe(200);
}
