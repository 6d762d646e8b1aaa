import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';
import { acceptedEncoding, COMPRESS_THRESHOLD, KEPT_BROTLI_QUALITY, KEPT_GZIP_LEVEL } from './compression.js';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** A JSON answer written once, with its compressed forms and the tag a client sends back for it. */
export interface KeptAnswer {
  readonly json: Buffer;
  readonly etag: string;
  readonly br: Buffer | null;
  readonly gzip: Buffer | null;
}

/** The bytes an answer holds, its key's included. */
const sizeOf = (answer: KeptAnswer, key: string) =>
  answer.json.length + (answer.br?.length ?? 0) + (answer.gzip?.length ?? 0) + key.length * 2;

/** Writes the compressed forms and the tag of an answer's JSON (off the loop: zlib's own threads). */
export async function keptAnswer(json: Buffer): Promise<KeptAnswer> {
  // The tag is of the bytes themselves: two processes that write the same answer give it the same tag.
  const etag = `W/"${crypto.createHash('sha1').update(json).digest('base64url')}"`;
  if (json.length < COMPRESS_THRESHOLD) return { json, etag, br: null, gzip: null };
  const [br, gz] = await Promise.all([
    brotli(json, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: KEPT_BROTLI_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: json.length,
      },
    }),
    gzip(json, { level: KEPT_GZIP_LEVEL }),
  ]);
  return { json, etag, br, gzip: gz };
}

/**
 * Answers kept by a key that names everything they are made from, the least recently used forgotten
 * first once their bytes pass the budget. Viewers at once who miss the same key wait for one writing.
 */
export class AnswerCache {
  private readonly kept: LRUCache<string, KeptAnswer>;
  private readonly making = new Map<string, Promise<KeptAnswer>>();

  constructor(readonly maxBytes: number) {
    this.kept = new LRUCache<string, KeptAnswer>({ maxSize: Math.max(1, maxBytes), sizeCalculation: (a, k) => Math.max(1, sizeOf(a, k)) });
  }

  get size(): number {
    return this.kept.size;
  }

  get bytes(): number {
    return this.kept.calculatedSize;
  }

  /** The answer of `key`, written by `write` when it is not kept. */
  async get(key: string, write: () => Promise<Buffer>): Promise<KeptAnswer> {
    const known = this.kept.get(key);
    if (known) return known;
    const running = this.making.get(key);
    if (running) return running;
    const done = write().then(keptAnswer);
    this.making.set(key, done);
    try {
      const answer = await done;
      // One answer bigger than the whole budget is sent, not kept (it would push out everything else).
      if (sizeOf(answer, key) <= this.maxBytes) this.kept.set(key, answer);
      return answer;
    } finally {
      this.making.delete(key);
    }
  }

  clear(): void {
    this.kept.clear();
  }
}

/** Whether an If-None-Match header names `etag` (weak comparison, as for GET). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  const weak = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => weak(tag) === weak(etag));
}

/**
 * Sends a kept answer as it is: 304 when the client holds it already, else the form the client
 * accepts. The compress plugin leaves an answer that carries its Content-Encoding alone.
 */
export function sendKeptAnswer(request: FastifyRequest, reply: FastifyReply, answer: KeptAnswer): FastifyReply {
  // Each viewer's own answer: the browser keeps it for itself and asks again each time, with the tag.
  reply.header('vary', 'accept-encoding').header('etag', answer.etag).header('cache-control', 'private, no-cache');
  if (matchesEtag(request.headers['if-none-match'], answer.etag)) return reply.code(304).send();
  reply.type('application/json; charset=utf-8');
  const encoding = answer.br ? acceptedEncoding(request) : null;
  const body = encoding === 'br' ? answer.br : encoding === 'gzip' ? answer.gzip : null;
  // Not compressed here: the client takes none the plugin would give either, or the answer is too small.
  if (!encoding || !body) return reply.send(answer.json);
  return reply.header('content-encoding', encoding).send(body);
}
