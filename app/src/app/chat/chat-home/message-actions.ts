import { Injectable, OnDestroy, inject, signal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { AnalyticsService } from '../../core/analytics/analytics.service';
import { CommonService } from '../../core/content/common.service';
import { logger } from '../../core/logger';
import { RealtimeDatabase } from '../../core/platform/realtime-database';
import { environment } from '../../core/settings/environment';
import { failureShownByTransport } from '../../core/webapi/web-api-error';
import { GameDashboard, Profile } from '../../games/game.models';
import { flagReport, mayDelete } from '../chat-rules';
import { ShownChatMessage, chatRoomPath } from '../chat.models';

const longPressDelay = 500;

/** What the actions on a message need to know of the room on the screen. */
export interface OpenRoom {
  /** The code the screen was opened with. */
  readonly gameShortcode: string;
  /** The room's game short code once the room is open for this user. */
  room(): string | undefined;
  me(): Profile | undefined;
  dashboard(): GameDashboard | undefined;
  /** Every author's profile the room has met, for the flag report. */
  authors(): Profile[];
}

/**
 * What a user can do with one message: its actions sheet (by a long press), deleting it after a
 * confirmation, and flagging it to support. One per chat screen, told its room by `attach`.
 */
@Injectable()
export class MessageActions implements OnDestroy {
  private readonly database = inject(RealtimeDatabase);
  private readonly commonService = inject(CommonService);
  private readonly alertController = inject(AlertController);
  private readonly actionSheetController = inject(ActionSheetController);
  private readonly toastController = inject(ToastController);
  private readonly analytics = inject(AnalyticsService);

  /** The key of the message whose actions sheet is open. */
  readonly selectedKey = signal<string | null>(null);

  private open!: OpenRoom;
  private longPress: ReturnType<typeof setTimeout> | undefined;

  attach(room: OpenRoom): void {
    this.open = room;
  }

  canDelete(message: ShownChatMessage): boolean {
    return mayDelete(this.open.dashboard()?.game, this.open.me()?.id, message);
  }

  async openActions(message: ShownChatMessage): Promise<void> {
    this.selectedKey.set(message.key);
    try {
      const sheet = await this.actionSheetController.create({
        buttons: [
          ...(this.canDelete(message)
            ? [
                {
                  text: 'Delete',
                  icon: 'trash-outline',
                  role: 'destructive',
                  handler: () => void this.confirmDelete(message),
                },
              ]
            : []),
          {
            text: 'Flag as inappropriate',
            icon: 'flag-outline',
            handler: () => void this.flagMessage(message),
          },
          { text: 'Cancel', role: 'cancel' },
        ],
      });
      void sheet.onDidDismiss().then(() => this.selectedKey.set(null));
      await sheet.present();
    } catch (err) {
      logger.error('Failed to show the message actions', err);
      this.selectedKey.set(null);
    }
  }

  async confirmDelete(message: ShownChatMessage): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Delete Message',
      message: 'Are you sure you want to delete this message?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', handler: () => this.deleteMessage(message) },
      ],
    });
    await alert.present();
  }

  deleteMessage(message: ShownChatMessage): void {
    const room = this.open.room();
    if (message.key && room) {
      this.database
        .remove(`${chatRoomPath(room)}/${message.key}`)
        .catch((err) => logger.error('The deletion was refused', err));
    }
    this.analytics.trackEvent('chat_message_delete', {
      gameShortcode: this.open.gameShortcode,
      userId: this.open.me()?.id,
      messageId: message.key,
    });
  }

  async flagMessage(message: ShownChatMessage): Promise<void> {
    const dashboard = this.open.dashboard();
    const me = this.open.me();
    if (!dashboard || !me) return;
    const text = flagReport({
      gameShortcode: this.open.room() ?? this.open.gameShortcode,
      message,
      flagger: me,
      memberProfiles: this.open.authors(),
      chatReviewUrl: environment.chatReviewUrl,
    });
    this.commonService
      .submitFeedback({ message: text })
      .subscribe({ error: failureShownByTransport });
    const toast = await this.toastController.create({
      message: 'Message flagged!',
      duration: 1500,
      position: 'bottom',
    });
    await toast.present();
  }

  // A long press on a bubble opens its actions; lifting, leaving or scrolling first cancels it.
  pressStart(message: ShownChatMessage, event: PointerEvent): void {
    if (event.button !== 0) return;
    clearTimeout(this.longPress);
    this.longPress = setTimeout(() => void this.openActions(message), longPressDelay);
  }

  pressEnd(): void {
    clearTimeout(this.longPress);
    this.longPress = undefined;
  }

  ngOnDestroy(): void {
    this.pressEnd();
  }
}
