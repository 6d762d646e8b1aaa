import { DOCUMENT } from '@angular/common';
import { Injectable, Signal, inject, signal } from '@angular/core';

/** Whether the device has a network, as the browser knows it, and every change of it. */
@Injectable({ providedIn: 'root' })
export class NetworkStatus {
  private readonly view = inject(DOCUMENT).defaultView;
  private readonly state = signal(this.view?.navigator.onLine ?? true);
  readonly online: Signal<boolean> = this.state.asReadonly();

  constructor() {
    this.view?.addEventListener('online', () => this.state.set(true));
    this.view?.addEventListener('offline', () => this.state.set(false));
  }
}
