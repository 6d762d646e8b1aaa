import { Injectable } from '@angular/core';

/** A downloaded app bundle; "builtin" stands for the bundle the app was installed with. */
export interface OtaBundle {
  version: string;
}

/** The over-the-air updater of the app's own bundle. */
@Injectable({ providedIn: 'root', useFactory: () => new WebOtaUpdater() })
export abstract class OtaUpdater {
  /** The bundle running now. */
  abstract current(): Promise<OtaBundle>;
  /** Confirms that the running bundle started correctly, so the updater keeps it. */
  abstract notifyAppReady(): Promise<void>;
  /** An id the update service reads to choose a channel for this device. */
  abstract setCustomId(customId: string): Promise<void>;
}

/** A browser always runs the bundle it loaded: there is nothing to update over the air. */
export class WebOtaUpdater extends OtaUpdater {
  async current(): Promise<OtaBundle> {
    return { version: 'builtin' };
  }

  async notifyAppReady(): Promise<void> {
    return undefined;
  }

  async setCustomId(): Promise<void> {
    return undefined;
  }
}
