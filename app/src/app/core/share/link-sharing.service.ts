import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { logger } from '../logger';
import { Clipboard } from '../platform/clipboard';
import { ShareRequest, ShareSheet } from '../platform/share-sheet';
import { escapeHtml } from '../utils/html';

/** Shares a link through the platform's sheet, or copies it where there is none. */
@Injectable({ providedIn: 'root' })
export class LinkSharing {
  private readonly shareSheet = inject(ShareSheet);
  private readonly clipboard = inject(Clipboard);
  private readonly toastController = inject(ToastController);

  /**
   * Resolves once the sheet has closed or the toast is up. The toast shows the link also when the
   * copy failed, so that the user can still copy it by hand.
   */
  async shareOrCopy(request: ShareRequest): Promise<void> {
    if (await this.shareSheet.canShare()) {
      await this.shareSheet.share(request);
      return;
    }
    try {
      await this.clipboard.write(request.url);
    } catch (err) {
      logger.error('Failed to copy the share link', err);
    }
    const toast = await this.toastController.create({
      message: `Share URL has been copied to your clipboard.<br/><br/>${escapeHtml(request.url)}`,
      duration: 4000,
      position: 'bottom',
    });
    await toast.present();
  }
}
