import closeWithGrace from 'close-with-grace';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { checkProductionSettings, loadConfig } from './config.js';

function startFailure(err: unknown, host?: string, port?: number): string {
  const e = err as NodeJS.ErrnoException;
  if (e?.code === 'EADDRINUSE') return `port ${port} on ${host} is already in use (set PORT to another port)`;
  if (e?.code === 'EACCES') return `no permission to listen on ${host}:${port}`;
  return e instanceof Error ? e.message : String(err);
}

interface ShutdownMessage {
  type?: string;
  signal?: string;
}

async function main(): Promise<void> {
  // Set once the server is up.
  const running: { close?: (why: string) => void } = {};
  // Run by the start script: its request to close comes over the channel, and its going (killed even)
  // ends the server too, so nothing is left holding the port. Before the server is up there is
  // nothing to close gracefully.
  if (process.channel) {
    process.channel.unref();
    const closeFor = (why: string) => {
      if (running.close) return running.close(why);
      console.error(`Zolva server stopped before it had started: ${why}`);
      process.exit(1);
    };
    process.on('message', (message: ShutdownMessage) => {
      if (message?.type === 'shutdown') closeFor(`${message.signal ?? 'a request to close'} passed on by the start script`);
    });
    process.once('disconnect', () => closeFor('the start script has gone'));
  }

  let app: FastifyInstance | undefined;
  let where: { host: string; port: number } | undefined;
  try {
    const config = loadConfig();
    checkProductionSettings(config);
    where = { host: config.host, port: config.port };
    app = await buildApp(config);
    await app.listen({ host: config.host, port: config.port });
    if (config.databaseUrl && !config.publicUrl) {
      app.log.warn('PUBLIC_URL is empty: identity tokens name this process as their issuer, so several processes need one PUBLIC_URL');
    }
  } catch (err) {
    console.error(`Zolva server failed to start: ${startFailure(err, where?.host, where?.port)}`);
    await app?.close().catch(() => {});
    process.exit(1);
  }

  const server = app;
  let closing = false;
  let reason = 'asked to';
  // In-flight requests finish; new ones get 503 (return503OnClosing) until the close completes, and
  // whatever is still open after the delay is cut off by the exit.
  const closer = closeWithGrace({ delay: 10_000 }, async ({ signal, err }) => {
    closing = true;
    if (err) server.log.error({ err }, 'shutting down after an uncaught error');
    else server.log.info(signal ? `${signal} received, closing` : `closing: ${reason}`);
    await server.close();
  });
  running.close = (why) => {
    // A second request is no reason to cut the first one's close short, as a second signal is.
    if (closing) return;
    reason = why;
    void closer.close();
  };
}

void main();
