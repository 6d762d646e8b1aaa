import zlib from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyCompressOptions } from '@fastify/compress';
import type { FastifyReply, FastifyRequest } from 'fastify';

// Answers compressed on every request: quick levels cost little CPU for most of the gain. On a
// dashboard of 110 kB, brotli 2-4 take 0.2-0.3 ms for 8 kB, 5 takes 0.5 ms for 6.8 kB; 7-9 give no
// less, 11 gives 5.8 kB for 100 ms. The app's own files are compressed once at build time, at the
// highest levels.
const BROTLI_QUALITY = 4;
const GZIP_LEVEL = 6;
// Answers kept and sent many times (web/kept-answers.ts) are compressed once per state: the smallest
// form that the first viewer after a change does not wait for.
export const KEPT_BROTLI_QUALITY = 5;
export const KEPT_GZIP_LEVEL = 6;
// Below about one kilobyte the headers outweigh what compression saves.
export const COMPRESS_THRESHOLD = 1024;

const encodings = ['br', 'gzip'] as const;
type Encoding = (typeof encodings)[number];

const brotliOptions = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } };
const zlibOptions = { level: GZIP_LEVEL };

/** Options of @fastify/compress for every answer of the server. */
export const compressOptions: FastifyCompressOptions = {
  encodings: [...encodings],
  threshold: COMPRESS_THRESHOLD,
  brotliOptions,
  zlibOptions,
  // Request bodies are read as they come: a compressed upload is refused as it always was.
  globalDecompression: false,
};

/** The encoding to answer `request` with, as @fastify/compress would choose it, or null for none. */
export function acceptedEncoding(request: FastifyRequest): Encoding | null {
  const header = request.headers['accept-encoding'];
  if (!header || request.headers['x-no-compression'] !== undefined) return null;
  // "*" and "x-gzip" mean gzip, as the compress plugin reads them.
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), [...encodings]);
}

/**
 * The body as the client accepts it, for answers that the compress plugin does not reach
 * (those of the not-found handler). Sets Vary and Content-Encoding.
 */
export function encodeForClient(request: FastifyRequest, reply: FastifyReply, body: Buffer): Buffer {
  reply.header('vary', 'accept-encoding');
  const encoding = body.length < COMPRESS_THRESHOLD ? null : acceptedEncoding(request);
  if (!encoding) return body;
  reply.header('content-encoding', encoding);
  return encoding === 'br' ? zlib.brotliCompressSync(body, brotliOptions) : zlib.gzipSync(body, zlibOptions);
}
