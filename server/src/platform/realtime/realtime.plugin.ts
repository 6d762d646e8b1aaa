import { randomBytes } from 'node:crypto';
import websocket from '@fastify/websocket';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { WebSocket } from 'ws';
import { errorResponses, sendError } from '../../web/error-reply.js';
import { publicBaseUrl, tokenIssuerBaseUrl } from '../../web/public-url.js';
import { CLOCK_TOLERANCE_SECONDS } from '../identity/keys.js';
import { type BusEvent, type ChangeBus, LocalBus, PostgresBus } from './change-bus.js';
import { AuthRefusal, type ConnectionDeps, type NewMessage, RealtimeConnection, type SignedIn } from './connection.js';
import { RealtimeHub } from './hub.js';
import { webApiUserOf } from './identity-user.js';
import { WriteLimiter } from './rate-limit.js';
import { originAllowed } from './allowed-origins.js';
import { recordChatNotifications } from './chat-notifications.js';
import { insertChild, readChild, readLastChildren, removeChild, writeChild } from './realtime.repository.js';
import { oneAtATime } from './one-at-a-time.js';
import { roomAccess } from './room-access.js';
import { readRefusal, targetOf } from './rules.js';
import { splitPath } from './paths.js';
import { writeBatches } from './write-batches.js';

declare module 'fastify' {
  interface FastifyInstance {
    realtime: { hub: RealtimeHub };
  }
}

export const REALTIME_PATH = '/platform/realtime';
/** A message is at most a few kilobytes; a frame far larger is no client of ours. */
const MAX_FRAME_BYTES = 64 * 1024;
const HEARTBEAT_MS = 30_000;
/** How long a member's leaving is remembered, for a live query whose check was under way meanwhile. */
const LEFT_MEMORY_MS = 60_000;
/** How long a request that changed sessions waits for the other processes to have heard it. */
const HEARD_WAIT_MS = 2000;
/** This process, among those that must hear a session change. */
const SELF = '';

const roomPath = (game: string) => `chatrooms/${game}/chats`;
const NO_LONGER_MEMBER = 'You are no longer a member of this game';

/**
 * The realtime store at /platform/realtime: a JSON tree in the database, served over WebSocket,
 * behind the access rules of rules.ts. With PostgreSQL every process tells the others of its
 * changes through LISTEN/NOTIFY; on SQLite one process serves everybody.
 */
const realtimePlugin: FastifyPluginAsync = async (app) => {
  const db = app.db;
  const hub = new RealtimeHub((path, limit) => readLastChildren(db, path, limit), app.log);
  const bus: ChangeBus = app.dbDialect === 'postgres' ? new PostgresBus(db, app.config.databaseUrl, app.log) : new LocalBus();
  const limiter = new WriteLimiter(app.limits);
  const sockets = new Map<WebSocket, { connection: RealtimeConnection; alive: boolean }>();
  const lefts = new Map<string, number>();
  /** The other processes on the bus, by origin. */
  const peers = new Set<string>();
  /** Session changes this process told, until every process heard them. */
  const tellings = new Map<string, { heardBy(origin: string): void }>();
  app.decorate('realtime', { hub });

  const publish = (event: BusEvent) => {
    bus.publish(event).catch((err: unknown) => app.log.error({ err }, 'realtime: telling the other processes failed'));
  };
  const memberLeft = (game: string, userId: string) => {
    lefts.set(`${game}\n${userId}`, performance.now());
    hub.endFor(userId, roomPath(game), 'permission-denied', NO_LONGER_MEMBER);
  };
  const signedOut = (uid: string, sid?: string) => {
    for (const { connection } of sockets.values()) connection.signInEnded(uid, sid);
  };

  // A leaving told while the bus was away went unheard here: every listener's standing is read again.
  const recheckListeners = async () => {
    for (const [path, users] of hub.listeners()) {
      const keys = splitPath(path);
      const target = keys && targetOf(keys);
      if (target?.kind !== 'room') continue;
      for (const userId of users) {
        const refusal = readRefusal({ uid: '', userId }, target, await roomAccess(db, target.game, userId));
        if (refusal) hub.endFor(userId, path, refusal.code, refusal.message);
      }
    }
  };

  await bus.start(
    (event, origin) => {
      if (event.kind === 'changed') void hub.changed(event.path);
      else if (event.kind === 'left') memberLeft(event.game, event.userId);
      else if (event.kind === 'signed-out') signedOut(event.uid, event.sid);
      else if (event.kind === 'sessions-changed') {
        app.sessions.forget(event.userIds);
        if (event.id === undefined) return;
        if (bus instanceof PostgresBus && origin === bus.origin) tellings.get(event.id)?.heardBy(SELF);
        else publish({ kind: 'heard', id: event.id });
      } else if (event.kind === 'heard') tellings.get(event.id)?.heardBy(origin);
      else if (event.kind === 'here') {
        // A newcomer is told who is there by each answering in turn.
        if (!peers.has(origin)) publish({ kind: 'here' });
        peers.add(origin);
      } else {
        peers.delete(origin);
        for (const telling of tellings.values()) telling.heardBy(origin);
      }
    },
    () => {
      app.sessions.clear();
      publish({ kind: 'here' });
      hub.changedAll();
      recheckListeners().catch((err: unknown) => app.log.error({ err }, 'realtime: checking the listeners again failed'));
    },
  );
  publish({ kind: 'here' });
  app.addHook('preClose', async () => {
    if (app.dbDialect === 'postgres') await bus.publish({ kind: 'bye' }).catch(() => {});
  });
  app.addHook('onClose', async () => bus.close());
  // The session cache is exact only while every other process's changes are heard.
  app.sessions.trusted = () => bus.listening;
  if (app.dbDialect === 'postgres') {
    app.sessions.tellOthers = async (trx, userIds) => {
      const id = randomBytes(9).toString('base64url');
      // The request that made the change is answered once this process (after the commit) and
      // every other one it knows of heard it: its next request, wherever it goes, sees the change.
      app.sessions.pending.add(
        new Promise<void>((resolve) => {
          const waiting = new Set([SELF, ...peers]);
          const done = () => {
            clearTimeout(timer);
            tellings.delete(id);
            resolve();
          };
          // A change rolled back tells nobody; a process that went without a word is forgotten.
          const timer = setTimeout(() => {
            for (const origin of waiting) peers.delete(origin);
            done();
          }, HEARD_WAIT_MS);
          tellings.set(id, {
            heardBy(origin) {
              waiting.delete(origin);
              if (!waiting.size) done();
            },
          });
        }),
      );
      await bus.publish({ kind: 'sessions-changed', userIds: [...userIds], id }, trx);
    };
  }

  app.games.membershipEnded = (game, userId) => {
    memberLeft(game, userId);
    publish({ kind: 'left', game, userId });
  };
  app.identity.onSignInsEnded(async (_trx, ended) => {
    // Runs inside the transaction that ends the sign-in; the sockets go once it has had its turn.
    setImmediate(() => signedOut(ended.uid, ended.sid));
    publish({ kind: 'signed-out', uid: ended.uid, ...(ended.sid === undefined ? {} : { sid: ended.sid }) });
  });

  const deliverPushes = oneAtATime(
    () => app.games.push.flush(db),
    (err) => app.log.error({ err }, 'push delivery failed'),
  );

  // Messages written at the same time go in one transaction: each stored with its notifications.
  const addMessage = writeBatches(async (messages: NewMessage[]) => {
    const now = await app.games.clock.now();
    const added = await db.transaction().execute(async (trx) => {
      const stored: boolean[] = [];
      for (const m of messages) stored.push(await insertChild(trx, m.parent, m.key, m.value, new Date()));
      await recordChatNotifications(
        app.games,
        trx,
        messages.filter((_, i) => stored[i]),
        now,
      );
      return stored;
    });
    // After this turn, in which the room's listeners are sent the messages: they need not wait for the pushes.
    if (added.includes(true)) setImmediate(deliverPushes);
    return added;
  });

  const shared: Omit<ConnectionDeps, 'signIn'> = {
    hub,
    access: (game, userId) => roomAccess(db, game, userId),
    leftAt: (game, userId) => lefts.get(`${game}\n${userId}`),
    takeWrite: (userId) => limiter.take(userId),
    readChild: async (parent, key) => (await readChild(db, parent, key))?.value,
    addMessage: (message) => addMessage(message),
    writeChild: (parent, key, value) => writeChild(db, parent, key, value, new Date()),
    removeChild: (parent, key) => removeChild(db, parent, key),
    changed: (path) => {
      void hub.changed(path);
      publish({ kind: 'changed', path });
    },
    now: () => Date.now(),
    log: app.log,
  };

  async function signIn(token: string, base: string): Promise<SignedIn> {
    let claims;
    try {
      claims = await app.identity.verifyIdToken(token, base);
    } catch (err) {
      throw new AuthRefusal((err as Error).message);
    }
    const userId = await webApiUserOf(db, claims);
    if (!userId) throw new AuthRefusal('the identity has no web API user');
    const expiresAt = ((claims.exp ?? 0) + CLOCK_TOLERANCE_SECONDS) * 1000;
    return { uid: claims.sub, userId, sid: claims.sid, expiresAt };
  }

  const heartbeat = setInterval(() => {
    // A socket that did not answer the last ping is dead (a phone that lost its network).
    for (const [socket, state] of sockets) {
      if (!state.alive) socket.terminate();
      else {
        state.alive = false;
        socket.ping();
      }
    }
    const forgetBefore = performance.now() - LEFT_MEMORY_MS;
    for (const [key, at] of lefts) if (at < forgetBefore) lefts.delete(key);
  }, HEARTBEAT_MS);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));

  await app.register(async (scope) => {
    await scope.register(websocket, {
      options: { maxPayload: MAX_FRAME_BYTES },
      preClose(done) {
        // Clients reconnect by themselves: told the server goes, they try again at once.
        for (const socket of sockets.keys()) {
          socket.close(1012, 'The server is restarting');
          setTimeout(() => socket.terminate(), 1000).unref();
        }
        this.websocketServer.close();
        done();
      },
    });
    scope.route({
      method: 'GET',
      url: REALTIME_PATH,
      schema: { response: errorResponses },
      // Before the upgrade: a page of another site must not open the socket with the user's sign-in.
      onRequest: async (request, reply) => {
        if (!originAllowed(request.headers.origin, publicBaseUrl(app.config, request), app.config.realtimeAllowedOrigins)) {
          return sendError(reply, 403, 'This site may not connect to the realtime store', 'forbidden-origin');
        }
      },
      handler: async (_request, reply) =>
        sendError(reply, 426, 'This is the realtime store: connect with a WebSocket client', 'upgrade-required'),
      wsHandler: (socket) => {
        const base = tokenIssuerBaseUrl(app.config, app.server.address());
        const connection = new RealtimeConnection(socket, { ...shared, signIn: (token) => signIn(token, base) });
        const state = { connection, alive: true };
        sockets.set(socket, state);
        socket.on('message', (data, isBinary) => connection.receive(data, isBinary));
        socket.on('pong', () => (state.alive = true));
        socket.on('close', () => {
          sockets.delete(socket);
          connection.close();
        });
      },
    });
  });
};

export default fp(realtimePlugin, {
  name: 'zolva-realtime',
  fastify: '5.x',
  dependencies: ['zolva-db', 'zolva-session', 'zolva-identity', 'zolva-games'],
});
