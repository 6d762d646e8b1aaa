import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';

/** Links from outside that open the app (app links, custom schemes). */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorAppLinks() })
export abstract class AppLinks {
  abstract onLinkOpened(listener: (url: string) => void): Promise<void>;
}

// The plugin's web version never reports a link: a browser opens links as addresses.
export class CapacitorAppLinks extends AppLinks {
  async onLinkOpened(listener: (url: string) => void): Promise<void> {
    await App.addListener('appUrlOpen', (event) => listener(event.url));
  }
}
