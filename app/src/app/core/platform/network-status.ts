import { DOCUMENT } from '@angular/common';
import { Injectable, Signal, computed, inject, signal } from '@angular/core';

/**
 * Whether the device can reach the network: as the browser knows it, and as the web API's requests
 * find it. The browser's own flag stays true on a network that leads nowhere (and in a page opened
 * from the service worker's shell while the connection is down), so a request that got no answer at
 * all counts as offline too, until the next one is answered or the browser reports a connection.
 */
@Injectable({ providedIn: 'root' })
export class NetworkStatus {
  private readonly view = inject(DOCUMENT).defaultView;
  private readonly browserOnline = signal(this.view?.navigator.onLine ?? true);
  private readonly answering = signal(true);
  readonly online: Signal<boolean> = computed(() => this.browserOnline() && this.answering());

  constructor() {
    this.view?.addEventListener('online', () => {
      this.browserOnline.set(true);
      this.answering.set(true);
    });
    this.view?.addEventListener('offline', () => this.browserOnline.set(false));
  }

  /** A request was answered, whatever the answer said. */
  answered(): void {
    this.answering.set(true);
  }

  /** A request got no answer at all: no connection, or nothing at the other end. */
  unanswered(): void {
    this.answering.set(false);
  }
}
