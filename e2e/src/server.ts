import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from this file's folder; moving the file changes the result.
 */
export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RunningServer {
  url: string;
  dataDir: string;
  /** Everything the server printed, for failure reports. */
  output: () => string;
  stop: () => Promise<void>;
}

export interface StartedServer extends RunningServer {
  port: number;
  /** Ends the process at once (SIGKILL), as a crash or a pulled plug would, and waits until it is gone. */
  kill: () => Promise<void>;
  /** Stops the process gracefully and starts it again on the same port and data folder, and waits until it is up. */
  restart: () => Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    // Stands outside the try, whose catch would swallow this error and keep polling a dead server
    // until the deadline.
    if (child.exitCode !== null) throw new Error(`The server exited with ${child.exitCode}:\n${output()}`);
    try {
      const res = await fetch(`${url}/assets/config.json`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`The server did not come up within 30 s:\n${output()}`);
}

const isRunning = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/** SIGTERM to the process group, SIGKILL when it has not gone within 5 s. */
async function stopProcess(child: ChildProcess): Promise<void> {
  if (!isRunning(child) || !child.pid) return;
  const exited = once(child, 'exit', { signal: AbortSignal.timeout(5000) }).catch(() => undefined);
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
  await exited;
  if (isRunning(child)) process.kill(-child.pid, 'SIGKILL');
}

/**
 * Starts the real server on a free port (or `port`) over a fresh SQLite database in a temporary
 * folder; `env` is laid over the test settings (DATABASE_URL there points it at PostgreSQL instead).
 * Web API sessions live on the server clock, which journeys move on by weeks while they keep using the
 * sessions they opened: they last a year unless `env` says otherwise.
 */
const YEAR_SECONDS = 365 * 24 * 3600;

export async function startServer(env: Record<string, string> = {}, options: { port?: number } = {}): Promise<StartedServer> {
  const port = options.port ?? (await freePort());
  const dataDir = mkdtempSync(join(tmpdir(), 'zolva-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  let log = '';
  const output = () => log;
  const spawnServer = async (): Promise<ChildProcess> => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
      cwd: repoRoot,
      // Its own process group, so that stopping it also stops anything it started.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        NODE_ENV: 'test',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        SESSION_TTL_SECONDS: String(YEAR_SECONDS),
        ...env,
      },
    });
    child.stdout?.on('data', (chunk) => (log += chunk));
    child.stderr?.on('data', (chunk) => (log += chunk));
    try {
      await waitUntilUp(url, child, output);
    } catch (err) {
      await stopProcess(child);
      throw err;
    }
    return child;
  };
  let child: ChildProcess;
  try {
    child = await spawnServer();
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const stop = async () => {
    await stopProcess(child);
    rmSync(dataDir, { recursive: true, force: true });
  };
  const kill = async () => {
    if (!isRunning(child) || !child.pid) return;
    const exited = new Promise((r) => child.once('exit', r));
    process.kill(-child.pid, 'SIGKILL');
    await exited;
  };
  const restart = async () => {
    await stopProcess(child);
    child = await spawnServer();
  };
  return { url, dataDir, port, output, stop, kill, restart };
}
