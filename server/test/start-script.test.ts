/*
 * Starts the real server as child processes, through npm or the start script, and checks that
 * stopping any link of the chain ends all of it. Each start gets its own process group, port and
 * data folder, and the group is what the tests watch and, if need be, kill. The main test opens
 * three kinds of connection before it sends the signal, then checks how each one ended.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { tempDir } from './helper.js';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/**
 * Lets the system choose a port and gives it back before resolving, because the child has to bind
 * that number itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** True while any process of the group is alive. */
function groupAlive(pgid: number): boolean {
  try {
    // A negative id addresses the whole process group, and signal 0 delivers nothing but throws
    // when there is nobody to signal.
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 50 ms and checks at least once, whatever the limit. The output comes as a function,
 * so the error shows what had been written when time ran out, not when the wait began.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms: number, output: () => string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} not within ${ms} ms; output:\n${output()}`);
    await sleep(50);
  }
}

/**
 * Any connection error counts as refused. A connection that succeeds is dropped at once, so the
 * probe itself keeps nothing open.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

interface Started {
  child: ChildProcess;
  port: number;
  output: () => string;
}

/** `npm start` or the start script alone, in a process group of its own, on a fresh data folder. */
async function start(command: 'npm' | 'script'): Promise<Started> {
  const port = await freePort();
  // With npm the child is only the top of the chain and the script runs below it; otherwise the
  // child is the script itself. The stop cases depend on which process they hit.
  const [file, args] = command === 'npm' ? ['npm', ['start']] : [process.execPath, ['scripts/start.mjs']];
  // Being detached makes the child the leader of a new group whose id is its own pid; groupAlive
  // and the negative pids in kill rely on that. The environment is written out in full, so only
  // PATH and HOME come from the test process.
  const child = spawn(file, args, {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: tempDir(),
      // An empty folder of one's own: the start script builds no app for it.
      APP_DIR: tempDir('zolva-noapp-'),
      ZOLVA_TEST_FAULTS: '1',
      // The passes run while it closes.
      RESOLVE_TICK_SECONDS: '1',
      NOTIFICATION_TICK_SECONDS: '1',
    },
  });
  // Registered before the wait below, so a server that never answers is cleared away too.
  onTestFinished(() => {
    if (child.pid && groupAlive(child.pid)) process.kill(-child.pid, 'SIGKILL');
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const output = () => out;
  // Until the server listens, fetch rejects; that counts as "not yet" instead of failing the
  // start.
  await until(
    'the first answer',
    () =>
      fetch(`http://127.0.0.1:${port}/api/content/faq`).then(
        (r) => r.ok,
        () => false,
      ),
    30_000,
    output,
  );
  return { child, port, output };
}

describe('the start script', () => {
  beforeAll(() => {
    // The compiled server, as `npm start` finds it; quick, and nothing when it is current.
    execFileSync(process.execPath, ['scripts/server-build.mjs'], { cwd: repoRoot });
  });

  // SIGKILL cannot be caught or passed on, so in those rows the processes further down have to
  // notice by themselves that the one above is gone.
  const cases: { name: string; command: 'npm' | 'script'; stop: (child: ChildProcess) => void; graceful: boolean }[] = [
    { name: 'SIGTERM to the start script', command: 'script', stop: (c) => c.kill('SIGTERM'), graceful: true },
    { name: 'SIGINT to the start script', command: 'script', stop: (c) => c.kill('SIGINT'), graceful: true },
    { name: 'SIGHUP to the start script', command: 'script', stop: (c) => c.kill('SIGHUP'), graceful: true },
    { name: 'SIGTERM to npm alone', command: 'npm', stop: (c) => c.kill('SIGTERM'), graceful: true },
    { name: 'SIGTERM to the whole process group', command: 'npm', stop: (c) => process.kill(-c.pid!, 'SIGTERM'), graceful: true },
    { name: 'SIGKILL to npm alone', command: 'npm', stop: (c) => c.kill('SIGKILL'), graceful: true },
    { name: 'SIGKILL to the start script', command: 'script', stop: (c) => c.kill('SIGKILL'), graceful: true },
  ];

  it.each(cases)('ends the whole chain on $name, with connections open', async ({ command, stop, graceful }) => {
    const { child, port, output } = await start(command);
    const base = `http://127.0.0.1:${port}`;
    // An idle kept-alive connection, a realtime socket and an answer in flight.
    const idle = net.connect(port, '127.0.0.1');
    await new Promise((r) => idle.once('connect', r));
    idle.write(`GET /api/content/faq HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    // Once the answer has begun to arrive, the connection has served its request; HTTP/1.1 then
    // keeps it open with nothing to do.
    await new Promise((r) => idle.once('data', r));
    const ws = new WebSocket(`ws://127.0.0.1:${port}/platform/realtime`);
    onTestFinished(() => ws.terminate());
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // Listens before the stop, so the close code cannot be missed.
    const wsClosed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    await fetch(`${base}/api/test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pathPrefix: '/api/content/announcements', status: 502, delayMs: 700, message: 'slow' }),
    });
    // A broken connection becomes the value "cut off", so the comparison below fails readably
    // instead of with a rejected promise.
    const inFlight = fetch(`${base}/api/content/announcements`).then(
      (r) => r.status,
      () => 'cut off',
    );
    // The path in the output shows that the request has reached the server. The signal then falls
    // into the 700 ms for which the answer is held.
    await until('the slow request to arrive', () => output().includes('/api/content/announcements'), 5000, output);

    const stopped = Date.now();
    stop(child);
    // Well within the server's own 10 s bound, which would exit non-zero.
    await until('every process of the chain to end', () => !groupAlive(child.pid!), 8000, output);
    expect(Date.now() - stopped).toBeLessThan(8000);
    expect(await refused(port)).toBe(true);
    // 1012 is the WebSocket close code for a service restart; a connection that was simply lost
    // would give 1006.
    expect(await wsClosed).toBe(1012);
    if (graceful) {
      // The 502 is the planned answer of the fault set above, so receiving it means the request
      // was finished properly.
      expect(await inFlight).toBe(502);
      expect(output()).toMatch(/received, closing|closing: /);
      expect(output()).not.toContain('killed by timeout');
    }
    idle.destroy();
  });

  it('exits with the code of the server', async () => {
    const { child, output } = await start('script');
    // The code is null when a signal ended the process, so 0 also shows that the script caught
    // SIGTERM and exited by itself.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    expect(await exited, output()).toBe(0);
  });
});
