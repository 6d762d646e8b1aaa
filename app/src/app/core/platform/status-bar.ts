import { Injectable } from '@angular/core';

/** The phone's status bar. */
@Injectable({ providedIn: 'root', useFactory: () => new WebStatusBar() })
export abstract class StatusBar {
  abstract setDarkStyle(): Promise<void>;
}

/** A browser has no status bar of the app's own. */
export class WebStatusBar extends StatusBar {
  async setDarkStyle(): Promise<void> {
    return undefined;
  }
}
