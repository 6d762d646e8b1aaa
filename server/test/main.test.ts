import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { tempDir } from './helper.js';

const serverDir = path.resolve(import.meta.dirname, '..');

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function start(env: Record<string, string>, script = 'src/main.ts', nodeArgs = ['--import', 'tsx']): Run {
  const child = spawn(process.execPath, [...nodeArgs, script], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', NODE_ENV: 'test', APP_DIR: tempDir('zolva-noapp-'), DATA_DIR: tempDir(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

async function waitFor(run: Run, text: string, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while (!run.output().includes(text)) {
    if (Date.now() > until) throw new Error(`"${text}" not seen in:\n${run.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

describe('the server process', () => {
  it('exits non-zero with a clear message when its port is taken', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    try {
      const { port } = blocker.address() as net.AddressInfo;
      const run = start({ PORT: String(port), HOST: '127.0.0.1' });
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(`Zolva server failed to start: port ${port} on 127.0.0.1 is already in use`);
    } finally {
      blocker.close();
    }
  });

  it('exits non-zero on a bad setting', async () => {
    const run = start({ PORT: 'eighty' });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('Zolva server failed to start: PORT must be a whole number');
  });

  it('names the database without its password and exits non-zero when it cannot be reached', async () => {
    const port = await freePort();
    const run = start({ DATABASE_URL: `postgresql://zolva:s3cret-pw@127.0.0.1:${port}/zolva`, PORT: '0' });
    expect(await run.exited).toBe(1);
    const out = run.output();
    expect(out).toContain(`database PostgreSQL postgresql://zolva:***@127.0.0.1:${port}/zolva`);
    expect(out).toContain('Zolva server failed to start');
    expect(out).not.toContain('s3cret-pw');
  });

  it('finishes a request in flight on SIGTERM, then exits cleanly', async () => {
    const port = await freePort();
    const run = start({ PORT: String(port), HOST: '127.0.0.1', ZOLVA_TEST_FAULTS: '1' });
    try {
      await waitFor(run, 'Server listening');
      expect(run.output().split('\n')[0]).toContain('Zolva server in test mode, database SQLite');
      const base = `http://127.0.0.1:${port}`;
      await fetch(`${base}/api/test/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ pathPrefix: '/api/content/faq', status: 502, delayMs: 800, message: 'slow' }),
      });
      const inFlight = fetch(`${base}/api/content/faq`);
      // Signalled once the server has taken the request: its log line of the request coming in.
      await waitFor(run, '"method":"GET","url":"/api/content/faq"');
      run.child.kill('SIGTERM');
      const res = await inFlight;
      expect(res.status).toBe(502);
      expect(await res.json()).toEqual({ status: 502, message: 'slow' });
      expect(await run.exited).toBe(0);
      expect(run.output()).toContain('SIGTERM received, closing');
    } finally {
      run.child.kill('SIGKILL');
    }
  });
});

describe('the compiled server', () => {
  it('runs on plain Node: it serves the web API, compressed, and the app with its settings', async () => {
    // Beside the one `npm start` runs: the server finds its folder (the content seed) from there.
    const outfile = path.join(serverDir, 'dist', `main.test-${process.pid}.js`);
    onTestFinished(() => {
      for (const file of [outfile, `${outfile}.map`]) fs.rmSync(file, { force: true });
    });
    const buildScript = pathToFileURL(path.resolve(serverDir, '..', 'scripts', 'server-build.mjs')).href;
    execFileSync(process.execPath, [
      '--input-type=module',
      '-e',
      `import { buildServer } from ${JSON.stringify(buildScript)}; await buildServer({ outfile: ${JSON.stringify(outfile)}, quiet: true })`,
    ]);
    const appDir = tempDir('zolva-app-');
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');

    const port = await freePort();
    const run = start({ PORT: String(port), HOST: '127.0.0.1', APP_DIR: appDir }, outfile, []);
    try {
      await waitFor(run, 'Server listening');
      const base = `http://127.0.0.1:${port}`;
      const faq = await fetch(`${base}/api/content/faq`, { headers: { 'accept-encoding': 'br' } });
      expect(faq.status).toBe(200);
      expect(faq.headers.get('content-encoding')).toBe('br');
      // The content a fresh data folder starts with, copied from the seed in the source tree.
      expect(((await faq.json()) as unknown[]).length).toBeGreaterThan(0);
      const page = await (await fetch(`${base}/game/ABC123`)).text();
      expect(page).toContain(`<script type="application/json" id="zolva-config">{"production":false,"webApiUrl":"${base}"`);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    } finally {
      run.child.kill('SIGKILL');
    }
  });
});

describe('the migrate command', () => {
  it.each([
    { name: 'migrates a fresh database', prepare: (_file: string) => {}, code: 0, says: 'Applied: 20251222120000_create_feedback' },
    {
      name: 'exits non-zero naming the failed migration',
      prepare: (file: string) => new SQLite(file).exec('create table feedback (x integer)').close(),
      code: 1,
      says: 'zolva migrate: migration "20251222120000_create_feedback" failed: table',
    },
  ])('$name', async ({ prepare, code, says }) => {
    const dataDir = tempDir();
    prepare(path.join(dataDir, 'zolva.sqlite'));
    const run = start({ DATA_DIR: dataDir }, 'src/db/migrate-cli.ts');
    expect(await run.exited).toBe(code);
    expect(run.output()).toContain(says);
  });
});
