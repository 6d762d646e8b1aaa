import { Injectable } from '@angular/core';
import { Share } from '@capacitor/share';

export interface ShareRequest {
  title: string;
  text: string;
  url: string;
  dialogTitle: string;
}

/** The platform's share sheet; a browser without the Web Share API has none. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorShareSheet() })
export abstract class ShareSheet {
  abstract canShare(): Promise<boolean>;
  /** Resolves once the sheet has closed, whether or not something was shared. */
  abstract share(request: ShareRequest): Promise<void>;
}

export class CapacitorShareSheet extends ShareSheet {
  async canShare(): Promise<boolean> {
    try {
      return (await Share.canShare()).value;
    } catch {
      return false;
    }
  }

  async share(request: ShareRequest): Promise<void> {
    try {
      await Share.share(request);
    } catch {
      // Closing the sheet without sharing rejects; that is not a failure.
    }
  }
}
