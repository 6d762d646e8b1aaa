/*
 * Starts the server and ties its life to the process. Settings are loaded and checked before the
 * app is built and listens; a failure in any of these steps prints one line and exits with code 1.
 * After that, shutdown belongs to closeWithGrace.
 */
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

async function main(): Promise<void> {
  let app: FastifyInstance | undefined;
  let where: { host: string; port: number } | undefined;
  try {
    const config = loadConfig();
    checkProductionSettings(config);
    where = { host: config.host, port: config.port };
    app = await buildApp(config);
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    console.error(`Zolva server failed to start: ${startFailure(err, where?.host, where?.port)}`);
    // The app is undefined if the failure came before it was built. An error while closing is
    // swallowed so that the exit below is still reached.
    await app?.close().catch(() => {});
    process.exit(1);
  }

  // Closing has 10,000 ms; after that close-with-grace ends the process anyway.
  const server = app;
  // In-flight requests finish; new ones get 503 (return503OnClosing) until the close completes.
  closeWithGrace({ delay: 10_000 }, async ({ signal, err }) => {
    if (err) server.log.error({ err }, 'shutting down after an uncaught error');
    else server.log.info(`${signal ?? 'shutdown'} received, closing`);
    await server.close();
  });
}

void main();
