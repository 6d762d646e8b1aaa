import { Injectable } from '@angular/core';

/** The launch screen that stays up until the first screen has been entered. */
@Injectable({ providedIn: 'root', useFactory: () => new WebSplashScreen() })
export abstract class SplashScreen {
  abstract hide(): Promise<void>;
}

/** A browser shows no launch screen. */
export class WebSplashScreen extends SplashScreen {
  async hide(): Promise<void> {
    return undefined;
  }
}
