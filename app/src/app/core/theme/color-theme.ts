import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { StorageService } from '../storage/storage.service';

/** The device's "prefers dark" query; absent where the browser has none (tests, old webviews). */
export const PREFERS_DARK = new InjectionToken<MediaQueryList | undefined>('PREFERS_DARK', {
  providedIn: 'root',
  factory: () =>
    typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : undefined,
});

/** Dark or light: the user's stored choice, else the device's preference. */
export function isDarkTheme(stored: string | null, deviceDark: boolean): boolean {
  if (stored === 'true') return true;
  if (stored === 'false') return false;
  return deviceDark;
}

/**
 * The app's colour theme. It follows the device's light or dark setting, live, until the user
 * picks one in Settings; from then on the choice holds on this device.
 */
@Injectable({ providedIn: 'root' })
export class ColorTheme {
  private readonly document = inject(DOCUMENT);
  private readonly storage = inject(StorageService);
  private readonly prefersDark = inject(PREFERS_DARK);
  private started = false;

  readonly dark = signal(false);

  /** Applies the theme and keeps following the device while no choice is stored. */
  start(): void {
    this.apply();
    if (this.started) return;
    this.started = true;
    this.prefersDark?.addEventListener('change', () => this.apply());
  }

  choose(dark: boolean): void {
    this.storage.set('darkMode', dark ? 'true' : 'false');
    this.apply();
  }

  private apply(): void {
    const dark = isDarkTheme(this.storage.get('darkMode'), this.prefersDark?.matches ?? false);
    this.document.documentElement.classList.toggle('ion-palette-dark', dark);
    this.dark.set(dark);
  }
}
