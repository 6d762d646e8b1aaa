// What the first-load benches share: the server from source on a fresh database serving a build,
// Debian's Chromium on a fresh profile, a sign-in through the screens, and what a visit transfers
// on the wire, counted from the Chrome DevTools Protocol for the page and its service worker alike.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { repoRoot } from '../scripts/app-build.mjs';

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export function freePort() {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

export async function until(what, check, ms = 30_000) {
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
export function startChild(command, args, env = {}) {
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

/** The server from source serving `appDir` (compressed copies as the app's build has them). */
export async function startServer(appDir) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zolva-bench-data-'));
  const port = await freePort();
  const server = startChild(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
    NODE_ENV: 'test',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    APP_DIR: appDir,
  });
  const base = `http://127.0.0.1:${port}`;
  try {
    await until('The server', async () => (await fetch(`${base}/assets/config.json`)).ok, 60_000);
  } catch (err) {
    await server.stop();
    throw new Error(`${err.message}\n${server.errors()}`);
  }
  return {
    base,
    stop: async () => {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium, headless, on a profile of its own; `profileDir` keeps one across launches. */
export async function startChromium(profileDir = mkdtempSync(path.join(tmpdir(), 'zolva-bench-profile-'))) {
  const port = await freePort();
  const browser = startChild(CHROMIUM, [
    '--headless=new',
    '--no-sandbox',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${profileDir}`,
    'about:blank',
  ]);
  let version;
  await until('Chromium', async () => (version = await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()));
  return {
    port,
    profileDir,
    version: version.Browser,
    webSocketUrl: version.webSocketDebuggerUrl,
    stop: async () => {
      await browser.stop();
    },
    remove: () => rmSync(profileDir, { recursive: true, force: true }),
  };
}

/** A flat CDP connection to the browser: send(method, params, sessionId) and events by name. */
async function connect(webSocketUrl) {
  const socket = new WebSocket(webSocketUrl, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let nextId = 1;
  const pending = new Map();
  const listeners = [];
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString());
    if (message.id && pending.has(message.id)) {
      const { resolve, reject } = pending.get(message.id);
      pending.delete(message.id);
      if (message.error) reject(new Error(`${message.error.message} (${message.error.code})`));
      else resolve(message.result);
    } else if (message.method) {
      for (const listener of listeners) listener(message);
    }
  });
  return {
    send: (method, params = {}, sessionId) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      }),
    on: (listener) => listeners.push(listener),
    close: () => socket.close(),
  };
}

/**
 * Opens `url` in a new tab and counts what reaches the wire until the page, its service worker
 * (when `worker`: its install included) and the network have been quiet for `quietMs`. A response
 * the worker or the HTTP cache gave is no request on the wire; the worker's own downloads are.
 * Returns { requests, bytes, depth, files } with bytes as encoded on the wire, headers included.
 */
export async function measureVisit(chromium, url, { worker = false, quietMs = 1500, timeoutMs = 60_000 } = {}) {
  const cdp = await connect(chromium.webSocketUrl);
  const requests = new Map();
  let inFlight = 0;
  let lastActivity = Date.now();
  const pageSessions = new Set();
  cdp.on(async ({ method, params, sessionId }) => {
    // Attached on their own: the service workers (and a tab's frame, whose page is watched apart).
    if (method === 'Target.attachedToTarget') {
      const { sessionId: child, targetInfo } = params;
      if (targetInfo.type !== 'tab' && targetInfo.type !== 'page') await cdp.send('Network.enable', {}, child).catch(() => undefined);
      await cdp.send('Runtime.runIfWaitingForDebugger', {}, child).catch(() => undefined);
      return;
    }
    const key = `${sessionId}:${params?.requestId}`;
    if (method === 'Network.requestWillBeSent') {
      if (params.redirectResponse) return;
      const initiator = params.initiator?.url ?? params.initiator?.stack?.callFrames?.[0]?.url;
      requests.set(key, { url: params.request.url, initiator, page: pageSessions.has(sessionId), done: false });
      inFlight++;
      lastActivity = Date.now();
    } else if (method === 'Network.responseReceived') {
      const r = requests.get(key);
      if (r) r.fromWorker = params.response.fromServiceWorker;
    } else if (method === 'Network.loadingFinished' || method === 'Network.loadingFailed') {
      const r = requests.get(key);
      if (!r || r.done) return;
      r.done = true;
      r.bytes = params.encodedDataLength ?? 0;
      inFlight--;
      lastActivity = Date.now();
    }
  });
  try {
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    pageSessions.add(sessionId);
    await cdp.send('Network.enable', {}, sessionId);
    await cdp.send('Page.enable', {}, sessionId);
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: 3, mobile: true }, sessionId);
    const loaded = new Promise((resolve) => cdp.on((m) => m.method === 'Page.loadEventFired' && m.sessionId === sessionId && resolve()));
    const deadline = Date.now() + timeoutMs;
    await cdp.send('Page.navigate', { url }, sessionId);
    await loaded;
    if (worker) {
      await cdp.send(
        'Runtime.evaluate',
        {
          expression:
            'navigator.serviceWorker.ready.then((r) => new Promise((done) => { const w = r.active; if (w.state === "activated") done(); else w.addEventListener("statechange", () => w.state === "activated" && done()); }))',
          awaitPromise: true,
        },
        sessionId,
      );
    }
    while (inFlight > 0 || Date.now() - lastActivity < quietMs) {
      if (Date.now() > deadline) throw new Error(`${url} did not settle within ${timeoutMs / 1000} s`);
      await new Promise((r) => setTimeout(r, 100));
    }
    await cdp.send('Target.closeTarget', { targetId });
  } finally {
    cdp.close();
  }
  const onWire = [...requests.values()].filter((r) => /^https?:/.test(r.url) && r.done && !r.fromWorker && r.bytes > 0);
  const depthOf = new Map();
  const depth = (u, seen = new Set()) => {
    if (depthOf.has(u)) return depthOf.get(u);
    const r = onWire.find((x) => x.url === u && x.page);
    const d = !r || !r.initiator || seen.has(u) ? 1 : 1 + depth(r.initiator, new Set([...seen, u]));
    depthOf.set(u, d);
    return d;
  };
  return {
    requests: onWire.length,
    bytes: onWire.reduce((sum, r) => sum + r.bytes, 0),
    workerBytes: onWire.filter((r) => !r.page).reduce((sum, r) => sum + r.bytes, 0),
    depth: Math.max(0, ...onWire.filter((r) => r.page).map((r) => depth(r.url))),
    files: onWire.map((r) => ({ url: r.url, bytes: r.bytes, worker: !r.page })),
  };
}

/**
 * A confirmed e-mail account of the server, signed in through the screens in the profile's
 * browser, named and past the first-run tutorial; then everything but the session is cleared.
 */
export async function signInThroughScreens(chromium, base) {
  const { chromium: playwright } = await import('playwright-core');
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

  const browser = await playwright.connectOverCDP(`http://127.0.0.1:${chromium.port}`);
  try {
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
    await page.close();
  } finally {
    await browser.close();
  }
}

/** Clears the origin's service workers, Cache Storage and the HTTP cache; keeps local storage. */
export async function clearWorkerAndCaches(chromium, base) {
  const cdp = await connect(chromium.webSocketUrl);
  try {
    const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    await cdp.send('Storage.clearDataForOrigin', { origin: base, storageTypes: 'service_workers,cache_storage' }, sessionId);
    await cdp.send('Network.clearBrowserCache', {}, sessionId);
    await cdp.send('Target.closeTarget', { targetId });
  } finally {
    cdp.close();
  }
}
