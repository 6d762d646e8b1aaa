/*
 * Runs an HTTP server on loopback that plays a browser's push service, so that tests can read what
 * the app really sent. `subscribe` makes a key pair and an auth secret, keeps them under the
 * subscriber's name and hands out an endpoint ending in that name. A POST to it has its signature
 * checked and its body decrypted with the kept keys, then lands in `received`, or in `refused`
 * with the reason. The origin says https though the server speaks plain HTTP, so messages must go
 * through the returned agent. Start it inside a running test, because it shuts down through
 * `onTestFinished`.
 */
import { createDecipheriv, createECDH, type ECDH, hkdfSync, randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { importJWK, type JWTPayload, jwtVerify } from 'jose';
import { onTestFinished } from 'vitest';

import type { WebPushSubscription } from '../src/platform/push/device-token.js';

/** The device token a browser's app registers for its subscription: "fcm:" and the subscription as JSON. */
export function webPushDeviceToken(subscription: WebPushSubscription): string {
  const { endpoint, keys } = subscription;
  // Rebuilt field by field, so extra properties of the subscription stay out of the token and the
  // key order is fixed; tests compare the result with the stored string.
  return `fcm:${JSON.stringify({ endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } })}`;
}

// A push service on loopback, as a browser's would be: it checks each message's VAPID signature
// (RFC 8292) and decrypts its payload (RFC 8291) with the subscriber's keys, made here.

export interface ReceivedPush {
  subscriber: string;
  /** The VAPID public key the message was signed with (the "k" of the Authorization header). */
  vapidKey: string;
  claims: JWTPayload;
  ttl: string | undefined;
  topic: string | undefined;
  payload: { title: string; body: string; tag?: string; data: { gameCode: string; gameTab: string } };
}

export interface Subscriber {
  subscription: WebPushSubscription;
  /** What the service answers this subscriber's messages with; 201 while it exists. */
  status: number;
}

interface Keys {
  ecdh: ECDH;
  auth: Buffer;
  subscriber: Subscriber;
}

export interface StandInPushService {
  origin: string;
  /** Reaches the service without TLS: the encryption under test is the payload's, not the connection's. */
  agent: https.Agent;
  /**
   * Messages in the order they were accepted. The handler appends to this same array, so a test
   * sees later messages without asking again.
   */
  received: ReceivedPush[];
  /** Messages refused: a bad signature, or a payload that did not decrypt. */
  refused: string[];
  subscribe(name: string): Subscriber;
}

/** Speaks plain HTTP where https.request expects TLS. */
class LoopbackAgent extends https.Agent {
  override createConnection(options: { host?: string | null; port?: number | null }): net.Socket {
    return net.connect({ host: options.host ?? '127.0.0.1', port: options.port ?? 443 });
  }
}

/** The payload of an aes128gcm message: salt, record size, the sender's key, one record. */
export function decryptPayload(body: Buffer, ua: ECDH, auth: Buffer): Buffer {
  // Bytes 0-15 are the salt, 16-19 the record size, byte 20 the key length, then the key. With a
  // 65-byte key the record starts at 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('more than one record');
  const secret = ua.computeSecret(senderKey);
  // The subscriber's key goes first and the sender's second; swapped, they derive another key and
  // the GCM tag no longer matches.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The record's last 16 bytes are the GCM tag. It must be set before `final()`, which throws on a
  // wrong key or altered bytes.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // Padding: zeros after the last record's delimiter 2.
  let end = plain.length - 1;
  // For a plaintext of "hi", 2, 0, 0, `end` goes from 4 to 2 and the first two bytes are returned.
  // Empty or all-zero input leaves `end` at -1 and throws below.
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end);
}

async function verifyVapid(authorization: string, origin: string): Promise<{ vapidKey: string; claims: JWTPayload }> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization);
  if (!m) throw new Error(`no VAPID authorization: ${authorization}`);
  const [, jwt, vapidKey] = m as unknown as [string, string, string];
  const point = Buffer.from(vapidKey, 'base64url');
  // One leading 4 and two 32-byte coordinates make 65 bytes; the JWK below takes them from offsets
  // 1 and 33.
  if (point.length !== 65 || point[0] !== 4) throw new Error('the VAPID key is not an uncompressed P-256 point');
  const key = await importJWK(
    { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    'ES256',
  );
  const { payload } = await jwtVerify(jwt, key, { algorithms: ['ES256'], audience: origin });
  const now = Date.now() / 1000;
  // `exp` counts seconds, hence the division above. It must lie in the future, by at most 24
  // hours.
  if (!payload.exp || payload.exp <= now || payload.exp > now + 24 * 3600) throw new Error(`bad expiry ${payload.exp}`);
  if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) throw new Error(`bad subject ${payload.sub}`);
  return { vapidKey, claims: payload };
}

export async function standInPushService(): Promise<StandInPushService> {
  const subscribers = new Map<string, Keys>();
  const received: ReceivedPush[] = [];
  const refused: string[] = [];
  // Known only once the port is. The handler and `subscribe` read it when they run, so they see
  // the final value.
  let origin = '';
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      void (async () => {
        const name = /^\/push\/([\w-]+)$/.exec(request.url ?? '')?.[1] ?? '';
        const keys = subscribers.get(name);
        // An unknown name leaves no entry in `received` or `refused`.
        if (!keys) return response.writeHead(404).end();
        try {
          if (request.method !== 'POST') throw new Error(`method ${request.method}`);
          if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error(`encoding ${request.headers['content-encoding']}`);
          const { vapidKey, claims } = await verifyVapid(request.headers.authorization ?? '', origin);
          const plain = decryptPayload(Buffer.concat(chunks), keys.ecdh, keys.auth);
          // Comes after the checks, so even a message to a subscriber that is gone must be well
          // signed and encrypted. It is read at each request, so a test may change it at any time;
          // such messages are not recorded as received.
          if (keys.subscriber.status !== 201) return response.writeHead(keys.subscriber.status).end();
          received.push({
            subscriber: name,
            vapidKey,
            claims,
            ttl: request.headers.ttl as string | undefined,
            topic: request.headers.topic as string | undefined,
            payload: JSON.parse(plain.toString()) as ReceivedPush['payload'],
          });
          response.writeHead(201).end();
        } catch (err) {
          refused.push(`${name}: ${err instanceof Error ? err.message : String(err)}`);
          response.writeHead(400).end();
        }
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  origin = `https://127.0.0.1:${port}`;
  const agent = new LoopbackAgent();
  onTestFinished(async () => {
    // The agent goes first, because `server.close` waits for open connections to end.
    agent.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return {
    origin,
    agent,
    received,
    refused,
    subscribe(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const subscriber: Subscriber = {
        subscription: {
          endpoint: `${origin}/push/${name}`,
          keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
        },
        status: 201,
      };
      // Subscribing the same name again replaces the keys, so messages encrypted for the earlier
      // subscription are then refused.
      subscribers.set(name, { ecdh, auth, subscriber });
      return subscriber;
    },
  };
}
