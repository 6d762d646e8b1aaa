import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { distinctUntilChanged, map, skip } from 'rxjs';
import { logger } from '../logger';
import { environment } from '../settings/environment';
import { IdentityPlatform } from './identity-platform';
import { RealtimeClient, RealtimeSocket } from './realtime-client';
import { RealtimeChild, RealtimeError } from './realtime.models';

/** The realtime store's socket on the platform server, "ws(s)://{webApiUrl's host}/platform/realtime". */
export function realtimeSocketUrl(webApiUrl: string): string {
  return `${webApiUrl.replace(/^http/i, 'ws')}/platform/realtime`;
}

/**
 * Zolva's own realtime store, signed in with the app session's identity token. Another identity
 * signing in (or the last one signing out) starts the connection afresh under the new one.
 */
@Injectable({ providedIn: 'root' })
export class ZolvaRealtimeDatabase {
  private readonly identity = inject(IdentityPlatform);
  private readonly client = new RealtimeClient({
    url: realtimeSocketUrl(environment.webApiUrl),
    openSocket: (url) => new WebSocket(url) as unknown as RealtimeSocket,
    idToken: (forceRefresh) => this.identity.getIdToken(forceRefresh),
    log: (message, ...details) => logger.log(message, ...details),
  });

  constructor() {
    this.identity
      .authStateChanges()
      .pipe(
        map((user) => user?.uid ?? null),
        distinctUntilChanged(),
        skip(1),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe(() => this.client.restart());
  }

  goOnline(): void {
    this.client.goOnline();
  }

  limitToLast(
    path: string,
    limit: number,
    onValue: (children: RealtimeChild[]) => void,
    onError: (error: RealtimeError) => void,
  ): () => void {
    return this.client.limitToLast(path, limit, onValue, onError);
  }

  off(path: string): void {
    this.client.off(path);
  }

  push(): string {
    return this.client.push();
  }

  set(path: string, value: unknown): Promise<void> {
    return this.client.set(path, value);
  }

  remove(path: string): Promise<void> {
    return this.client.remove(path);
  }
}
