#!/usr/bin/env node
// Lighthouse mobile performance (its default: a mid-range phone on a slow 4G line, simulated) of the
// production app on two first loads: the sign-in screen, and the game list of a signed-in user (the
// session in storage, the HTTP cache empty). Serves the app build with the server from source, on a
// fresh database, in Debian's Chromium. Lighthouse is run pinned through npx, so that the project's
// own install does not carry it (it needs the network once, to fetch it).
// Usage: node bench/lighthouse.mjs [--runs N]   (median of N runs per screen, 3 unless told)
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { ensureAppBuilt, repoRoot } from '../scripts/app-build.mjs';

const LIGHTHOUSE = 'lighthouse@12.8.2';
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const runsArg = process.argv.indexOf('--runs');
const runs = runsArg === -1 ? 3 : Number(process.argv[runsArg + 1]);

function freePort() {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

async function until(what, check, ms = 30_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      if (await check()) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`${what} did not come up within ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A child in its own process group, so that stopping it also stops what it started. */
function startChild(command, args, env = {}) {
  const child = spawn(command, args, {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, ...env },
  });
  let errors = '';
  child.stderr.on('data', (d) => (errors = (errors + d).slice(-4000)));
  const stop = async () => {
    if (child.exitCode !== null || !child.pid) return;
    const exited = new Promise((r) => child.once('exit', r));
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      return;
    }
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
  };
  return { child, stop, errors: () => errors };
}

/** A confirmed e-mail account, signed in through the screens, named, past the first-run tutorial. */
async function signIn(browser, base) {
  const email = 'bench@example.com';
  const password = 'bench-password-1';
  const created = await fetch(`${base}/platform/identity/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (created.status !== 201) throw new Error(`Registration answered ${created.status}: ${await created.text()}`);
  const mails = await (await fetch(`${base}/platform/dev/outbox`)).json();
  const link = mails.find((m) => m.to === email)?.links.find((l) => l.includes('/verify-email'));
  if (!link || !(await fetch(link)).ok) throw new Error('The address could not be confirmed');

  const page = await browser.contexts()[0].newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${base}/login-email`);
  await page.waitForSelector('ion-app.hydrated');
  await page.locator('app-login-email ion-input[label="Email"] input').fill(email);
  await page.locator('app-login-email ion-input[label="Password"] input').fill(password);
  await page.locator('app-login-email ion-button.submit').click();
  const name = page.locator('ion-modal ion-input input');
  await name.waitFor({ state: 'visible', timeout: 15_000 });
  await name.fill('Bench');
  await page.locator('ion-modal ion-button', { hasText: 'Save' }).click();
  const tutorial = page.locator('ion-modal app-game-learn-more');
  await tutorial.locator('ion-button.tutorial-close').click({ timeout: 15_000 });
  await tutorial.waitFor({ state: 'detached', timeout: 15_000 });
  await page.waitForURL(/\/games$/);
  // Kept: the session in storage. Gone: everything the sign-in downloaded.
  await (await page.context().newCDPSession(page)).send('Network.clearBrowserCache');
  await page.close();
}

/** One Lighthouse run in the open browser; `keepStorage` keeps the session (and nothing is cached). */
async function lighthouse(url, debuggingPort, keepStorage) {
  const out = path.join(mkdtempSync(path.join(tmpdir(), 'zolva-lh-')), 'report.json');
  const args = [
    '-y',
    LIGHTHOUSE,
    url,
    `--port=${debuggingPort}`,
    '--only-categories=performance',
    '--output=json',
    `--output-path=${out}`,
    '--quiet',
  ];
  if (keepStorage) args.push('--disable-storage-reset');
  // Outside the repository, so that npx finds nothing of the workspace's. Headless Chromium now and
  // then reports a tab that never painted (NO_FCP): that run is made again, once.
  for (let attempt = 1; ; attempt++) {
    try {
      await promisify(execFile)('npx', args, { cwd: tmpdir(), maxBuffer: 64 * 1024 * 1024 });
      break;
    } catch (err) {
      if (attempt > 1 || !String(err.message).includes('NO_FCP')) throw err;
    }
  }
  const report = JSON.parse(readFileSync(out, 'utf8'));
  rmSync(path.dirname(out), { recursive: true, force: true });
  const metric = (id) => report.audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round((report.categories.performance.score ?? 0) * 100),
    fcp: metric('first-contentful-paint'),
    lcp: metric('largest-contentful-paint'),
    tbt: metric('total-blocking-time'),
    si: metric('speed-index'),
    finalUrl: report.finalDisplayedUrl ?? report.finalUrl,
  };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

ensureAppBuilt();
const dataDir = mkdtempSync(path.join(tmpdir(), 'zolva-lh-data-'));
const profileDir = mkdtempSync(path.join(tmpdir(), 'zolva-lh-profile-'));
const serverPort = await freePort();
const debuggingPort = await freePort();
const base = `http://127.0.0.1:${serverPort}`;
const server = startChild(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
  NODE_ENV: 'test',
  PORT: String(serverPort),
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  DATABASE_URL: '',
});
const browserProcess = startChild(CHROMIUM, [
  '--headless=new',
  '--no-sandbox',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  `--remote-debugging-port=${debuggingPort}`,
  `--user-data-dir=${profileDir}`,
  'about:blank',
]);
let browser;
try {
  await until('The server', async () => (await fetch(`${base}/assets/config.json`)).ok);
  await until('Chromium', async () => (await fetch(`http://127.0.0.1:${debuggingPort}/json/version`)).ok);
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`);

  const results = [];
  const signInRuns = [];
  for (let i = 0; i < runs; i++) signInRuns.push(await lighthouse(`${base}/login`, debuggingPort, false));
  results.push({ name: 'sign-in screen (/login)', runs: signInRuns });

  await signIn(browser, base);
  const listRuns = [];
  for (let i = 0; i < runs; i++) {
    listRuns.push(await lighthouse(`${base}/games`, debuggingPort, true));
    // Each run leaves the cache filled; the next one starts cold again.
    const page = await browser.contexts()[0].newPage();
    await (await page.context().newCDPSession(page)).send('Network.clearBrowserCache');
    await page.close();
  }
  if (!listRuns.every((r) => new URL(r.finalUrl).pathname === '/games')) {
    throw new Error(`The game list run did not stay on /games: ${listRuns.map((r) => r.finalUrl).join(', ')}`);
  }
  results.push({ name: 'game list, signed in (/games)', runs: listRuns });

  const ms = (v) => `${(v / 1000).toFixed(2)} s`;
  const width = Math.max(...results.map((r) => r.name.length));
  console.log(
    `Lighthouse ${LIGHTHOUSE.split('@')[1]} mobile performance, median of ${runs}; Chromium ${(await browser.version()).split('/').pop()}`,
  );
  console.log(`${'screen'.padEnd(width)}  score    FCP      LCP      TBT      SI     scores of the runs`);
  for (const { name, runs: r } of results) {
    const m = (key) => median(r.map((x) => x[key]));
    console.log(
      `${name.padEnd(width)}  ${String(m('score')).padStart(5)}  ${ms(m('fcp')).padStart(7)}  ${ms(m('lcp')).padStart(7)}  ` +
        `${`${Math.round(m('tbt'))} ms`.padStart(7)}  ${ms(m('si')).padStart(7)}  ${r.map((x) => x.score).join(', ')}`,
    );
  }
} catch (err) {
  console.error(err.message);
  if (server.errors()) console.error(`server:\n${server.errors()}`);
  process.exitCode = 1;
} finally {
  await browser?.close().catch(() => undefined);
  await browserProcess.stop();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true });
}
