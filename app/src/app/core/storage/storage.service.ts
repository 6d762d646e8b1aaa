import { Injectable, InjectionToken, inject } from '@angular/core';

/** The device's local storage; tests put an in-memory one in its place. */
export const LOCAL_STORAGE = new InjectionToken<Storage>('LOCAL_STORAGE', {
  providedIn: 'root',
  factory: () => localStorage,
});

/**
 * Every value the app keeps on the device, by its key, in the form it is written. The keys and
 * forms are those earlier versions of the app wrote: changing one loses what users have stored.
 */
export interface StoredValues {
  /** The web API session token. */
  token: string;
  loggedInUserId: string;
  /** Left as it was by a session answer without a role. */
  role: string;
  darkMode: 'true' | 'false';
  /** "true" joins the beta channel of app bundles. */
  betaOta: string;
  lastAuthProvider: string;
  /** "1" once the first-run tutorial was closed with "Close" or "Continue". */
  skipTutorial: '1';
  /** The release whose what's-new sheet was presented last. */
  skipWhatsNew: string;
  enableCustomLeagues: string;
  /** The identity platform's session as JSON: `{ refreshToken, user }`. */
  'zolva.platform.session': string;
  /** "true" turns on the diagnostic log in a production build (see `core/logger.ts`). */
  debug: string;
}

export type StorageKey = keyof StoredValues;

/** The one way to the device's storage. Reads give the raw text: an old or edited value may be anything. */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly storage = inject(LOCAL_STORAGE);

  get(key: StorageKey): string | null {
    return this.storage.getItem(key);
  }

  set<K extends StorageKey>(key: K, value: StoredValues[K]): void {
    this.storage.setItem(key, value);
  }

  remove(key: StorageKey): void {
    this.storage.removeItem(key);
  }
}
