import { DOCUMENT } from '@angular/common';
import { Injectable, inject, isDevMode } from '@angular/core';

/**
 * The build's version for the service worker: the content hashes of the entry script and the
 * style sheet that index.html names (main-ABCD1234.js, styles-EFGH5678.css). The entry script
 * names every lazy chunk by its hash, so any change of code changes it.
 */
export function buildVersion(fileNames: readonly string[]): string {
  const hashes = fileNames
    .map((name) => /(?:^|\/)(?:main|styles)-([\w-]{8,})\.(?:js|css)(?:$|\?)/.exec(name)?.[1])
    .filter((hash): hash is string => !!hash);
  return [...new Set(hashes)].sort().join('.') || 'dev';
}

/** The worker's address: a new build is a new address, which installs a new worker. */
export function serviceWorkerUrl(doc: Document): string {
  const names = [...doc.querySelectorAll<HTMLElement>('script[src], link[rel="stylesheet"]')].map(
    (el) => el.getAttribute('src') ?? el.getAttribute('href') ?? '',
  );
  return `sw.js?v=${encodeURIComponent(buildVersion(names))}`;
}

/** Resolves when the browser is idle (at the next turn where it cannot tell). */
export function whenIdle(view: Window): Promise<void> {
  return new Promise((resolve) => {
    if (typeof view.requestIdleCallback === 'function') view.requestIdleCallback(() => resolve());
    else view.setTimeout(resolve, 0);
  });
}

/** The app's service worker (public/sw.js): starts without a network and web push. */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserServiceWorker(inject(DOCUMENT)) })
export abstract class ServiceWorkerHost {
  /** Registers the worker once the page has loaded; resolves when it was registered or skipped. */
  abstract register(): Promise<void>;
}

export class BrowserServiceWorker extends ServiceWorkerHost {
  constructor(private readonly doc: Document) {
    super();
  }

  async register(): Promise<void> {
    const view = this.doc.defaultView;
    // The development server rebuilds on every change: a cached shell would only get in the way.
    if (!view || !('serviceWorker' in view.navigator) || isDevMode()) return;
    if (this.doc.readyState !== 'complete') {
      // After the page's own files, so the worker's caching never competes with the first screen.
      await new Promise((resolve) => view.addEventListener('load', resolve, { once: true }));
    }
    await view.navigator.serviceWorker.register(serviceWorkerUrl(this.doc), {
      scope: './',
      updateViaCache: 'none',
    });
    // The stand-in pictures for starts without a network: asked for on a start the worker serves
    // (the first visit's page is not its own), once the browser has nothing else to do, so they are
    // never part of a first visit. Without a network the screens have little to show them for.
    const worker = view.navigator.serviceWorker.controller;
    if (!worker) return;
    await whenIdle(view);
    worker.postMessage({ type: 'zolva-keep-stand-ins' });
  }
}
