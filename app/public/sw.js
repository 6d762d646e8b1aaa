/* global self */
// Zolva's service worker: the app shell for starts without a network, and push notifications.
//
// Pages come from the network while there is one, so a start online runs the build the server
// has; a start without one runs the shell this worker kept of its build. The app registers the
// worker as "sw.js?v={build}": a new build is a new script address, so the browser installs a new
// worker beside the running one, which waits (no skipWaiting) until every window of the old one
// has closed. The new worker and its shell take over at the next start, never mid-session.
'use strict';

const SHELL_PREFIX = 'zolva-shell-';
const SHELL_CACHE = SHELL_PREFIX + (new URL(self.location.href).searchParams.get('v') || 'dev');
// Pictures and the install files: not named by content, so kept fresh from the network.
const MEDIA_CACHE = 'zolva-media';

// The built-in pictures that stand in for missing ones, so screens look whole offline. Kept when
// a page of this worker asks, once the browser is idle (keepStandIns), never at install: a first
// visit downloads only what it shows.
const SHELL_MEDIA = [
  'assets/img/icon.svg',
  'assets/img/no-profile.jpg',
  'assets/img/game-default.svg',
  'assets/img/leagues/default.svg',
  'assets/img/leagues/no-tip.svg',
  'manifest.webmanifest',
  'icons/icon-192.png',
  'icons/badge-96.png',
];

// A file the build named by its content (main-ABCD1234.js, or a merged chunk-aB_c-12x.js whose hash
// mixes cases): the same name is the same bytes.
const HASHED_FILE = /-(?=[\w-]*[A-Z0-9])[\w-]{8}\.(?:js|css)$/;

function scoped(path) {
  return new URL(path, self.registration.scope).href;
}

/** True for what the web API and the platform answer: never cached, failures reach the app. */
function isServerPath(pathname) {
  const scopePath = new URL(self.registration.scope).pathname;
  const path = pathname.startsWith(scopePath) ? pathname.slice(scopePath.length - 1) : pathname;
  return (
    /^\/(?:api|platform)(?:\/|$)/.test(path) ||
    path === '/assets/config.json' ||
    path.startsWith('/sw.js')
  );
}

/**
 * The hashed files a page names, as absolute addresses: its scripts and style sheets, and with
 * `preloads` the scripts of its screen that the server names as modulepreload.
 */
function referencedFiles(html, base, preloads) {
  const found = new Set();
  for (const tag of html.match(/<(?:script|link)\b[^>]*>/gi) || []) {
    if (!preloads && /\brel="modulepreload"/i.test(tag)) continue;
    const name = /\b(?:src|href)="([^"]+)"/i.exec(tag);
    if (!name) continue;
    const url = new URL(name[1], base);
    if (url.origin === self.location.origin && HASHED_FILE.test(url.pathname)) found.add(url.href);
  }
  return [...found];
}

/**
 * Keeps index.html and what the first screen needs: the files index.html names, and those of the
 * screens open in windows now (their pages name them), which the browser has just loaded, so
 * they come from its HTTP cache. Every other file is kept as a screen fetches it (openFile):
 * the install downloads no screen that nobody opened.
 */
async function cacheShell() {
  const cache = await self.caches.open(SHELL_CACHE);
  const shellUrl = scoped('./');
  const shell = await self.fetch(shellUrl, { cache: 'no-cache' });
  if (!shell.ok) throw new Error(`The app shell answered ${shell.status}`);
  const files = new Set(referencedFiles(await shell.clone().text(), shellUrl, false));
  await cache.put(shellUrl, shell);
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const pages = new Set(
    windows
      .map((client) => new URL(client.url))
      .filter((url) => url.origin === self.location.origin && !isServerPath(url.pathname))
      .map((url) => url.origin + url.pathname),
  );
  pages.delete(shellUrl);
  await Promise.all(
    [...pages].map(async (page) => {
      // A screen's page that fails costs its preloads only: the screen is kept as it fetches them.
      const response = await self.fetch(page, { cache: 'no-cache' }).catch(() => undefined);
      if (!response?.ok) return;
      for (const file of referencedFiles(await response.text(), page, true)) files.add(file);
    }),
  );
  await Promise.all(
    [...files].map(async (url) => {
      const response = await self.fetch(url);
      if (!response.ok) throw new Error(`${url} answered ${response.status}`);
      await cache.put(url, response);
    }),
  );
}

/** Keeps the stand-in pictures that are not kept yet; one that fails is asked for at the next start. */
async function keepStandIns() {
  const media = await self.caches.open(MEDIA_CACHE);
  await Promise.all(
    SHELL_MEDIA.map(async (path) => {
      const url = scoped(path);
      if (await media.match(url, { ignoreSearch: true })) return;
      await media.add(url).catch(() => undefined);
    }),
  );
}

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'zolva-keep-stand-ins') event.waitUntil(keepStandIns());
});

self.addEventListener('install', (event) => {
  event.waitUntil(cacheShell());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    self.caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((key) => key.startsWith(SHELL_PREFIX) && key !== SHELL_CACHE)
            .map((key) => self.caches.delete(key)),
        ),
      ),
  );
});

/** Pages come from the network while there is one, so a new build shows at the next start. */
async function openPage(request) {
  try {
    return await self.fetch(request);
  } catch (err) {
    const shell = await self.caches.match(scoped('./'), { cacheName: SHELL_CACHE });
    if (shell) return shell;
    throw err;
  }
}

async function openFile(request, url) {
  const shell = await self.caches.open(SHELL_CACHE);
  const cached = await shell.match(request, { ignoreSearch: true });
  if (cached) return cached;
  if (HASHED_FILE.test(url.pathname)) {
    // Kept as the screens fetch it, so a screen opened once opens again without a network.
    const response = await self.fetch(request);
    if (response.ok) await shell.put(request, response.clone());
    return response;
  }
  const media = await self.caches.open(MEDIA_CACHE);
  try {
    const response = await self.fetch(request);
    if (response.ok) await media.put(request, response.clone());
    return response;
  } catch (err) {
    const kept = await media.match(request, { ignoreSearch: true });
    if (kept) return kept;
    throw err;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isServerPath(url.pathname)) return;
  event.respondWith(request.mode === 'navigate' ? openPage(request) : openFile(request, url));
});

// --- Push notifications -------------------------------------------------------------------------

/** The dashboard section a notification's tab stands for ("selections" is the players' section). */
function notificationTab(gameTab) {
  return gameTab === 'selections' ? 'players' : gameTab;
}

/** The in-app address a tapped notification opens: the same rule as the app's own. */
function gameRoute(data) {
  const code = data && typeof data.gameCode === 'string' ? data.gameCode : '';
  if (!code) return './';
  const game = `./game/${encodeURIComponent(code)}`;
  const tab = notificationTab(typeof data.gameTab === 'string' ? data.gameTab : '');
  if (tab === 'chat') return `${game}/chat`;
  return tab ? `${game}#${encodeURIComponent(tab)}` : game;
}

/** The push payload as the app reads it; anything malformed becomes a plain notification. */
function readPush(data) {
  let message = {};
  try {
    message = (data && data.json()) || {};
  } catch {
    message = { body: data ? data.text() : '' };
  }
  const text = (value) => (typeof value === 'string' ? value : '');
  const extra = message.data && typeof message.data === 'object' ? message.data : {};
  return {
    title: text(message.title) || 'Zolva',
    body: text(message.body),
    tag: text(message.tag),
    data: { gameCode: text(extra.gameCode), gameTab: text(extra.gameTab) },
  };
}

/** The app's windows; the platform's own pages (a sign-in popup) are no place for a message. */
async function appWindows() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((client) => !isServerPath(new URL(client.url).pathname));
}

/** While the app is on screen it shows the message itself; otherwise the system does. */
async function deliverPush(message) {
  const visible = (await appWindows()).filter((client) => client.visibilityState === 'visible');
  if (visible.length) {
    const notification = { title: message.title, body: message.body, data: message.data };
    visible.forEach((client) => client.postMessage({ type: 'zolva-push-received', notification }));
    return;
  }
  await self.registration.showNotification(message.title, {
    body: message.body,
    data: message.data,
    icon: scoped('icons/icon-192.png'),
    badge: scoped('icons/badge-96.png'),
    ...(message.tag ? { tag: message.tag, renotify: alertsAgain(message.tag) } : {}),
  });
}

/**
 * A chat tag stands for a game's latest messages: each push under it is news and alerts again. Any
 * other tag names one notification, and a push under it again is that one sent twice (the server
 * tries again when it is not sure the first went out): it replaces itself quietly.
 */
function alertsAgain(tag) {
  return tag.startsWith('chat:');
}

self.addEventListener('push', (event) => {
  event.waitUntil(deliverPush(readPush(event.data)));
});

/**
 * An open window handles the tap as the phone does (the session check, then the game); without
 * one, the app opens at the game's address and the session is renewed on the way.
 */
async function openNotification(notification) {
  const data = notification.data || {};
  const windows = await appWindows();
  const target = windows.find((client) => client.focused) || windows[0];
  if (target) {
    // Refused outside a real click (and in some browsers when not allowed): the message still counts.
    await target.focus().catch(() => undefined);
    target.postMessage({
      type: 'zolva-notification-tapped',
      notification: { title: notification.title, body: notification.body, data },
    });
    return;
  }
  await self.clients.openWindow(scoped(gameRoute(data)));
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openNotification(event.notification));
});
