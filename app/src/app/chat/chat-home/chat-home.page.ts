import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnDestroy,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import { ActivatedRoute, Router } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Platform } from '@ionic/angular/platform';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { flagOutline, paperPlane, refresh, trashOutline } from 'ionicons/icons';
import { firstValueFrom, map } from 'rxjs';
import { AnalyticsService } from '../../core/analytics/analytics.service';
import { PageViewHook } from '../../core/analytics/page-view.hook';
import { AuthService } from '../../core/auth/auth.service';
import { ProfileService } from '../../core/auth/profile.service';
import { CommonService } from '../../core/content/common.service';
import { logger } from '../../core/logger';
import { IdentityPlatform } from '../../core/platform/identity-platform';
import { Keyboard } from '../../core/platform/keyboard';
import {
  RealtimeChild,
  RealtimeDatabase,
  RealtimeError,
} from '../../core/platform/realtime-database';
import { environment } from '../../core/settings/environment';
import { ImgFallbackDirective } from '../../core/utils/img-fallback.directive';
import { dismissLoading, presentLoading } from '../../core/utils/loading';
import { Utils } from '../../core/utils/utils';
import { failureShownByTransport } from '../../core/webapi/web-api-error';
import { GameDashboard, Profile } from '../../games/game.models';
import { GameService } from '../../games/game.service';
import { Pictures } from '../../games/pictures';
import { ChatAuthors } from '../chat-authors';
import { chatMessageHtml } from '../chat-message-html';
import {
  flagReport,
  inAppRoute,
  isGameAdmin,
  mayDelete,
  shortChatDate,
  textToSend,
  chatSendDate,
} from '../chat-rules';
import {
  ChatMessage,
  ShownChatMessage,
  chatMessageMaxLength,
  chatMessagesPageSize,
  chatRoomPath,
} from '../chat.models';
import { useScreenTitle } from '../../core/title/screen-title';

/** How long the room may take to load before the screen offers a reload. */
export const chatLoadWatchdog = 5000;
const scrollTries = 5;
const scrollTryInterval = 250;
const scrollDuration = 300;
const longPressDelay = 500;

/** One message as the list draws it. */
interface MessageRow {
  message: ShownChatMessage;
  own: boolean;
  authorIsAdmin: boolean;
  authorName: string;
  picture: string;
  date: string;
  html: SafeHtml;
  canDelete: boolean;
  /** The message's start, naming it to a screen reader in its buttons. */
  summary: string;
}

/** A game's chat room: its newest messages live, older ones on request, sending, deleting and flagging. */
@PageViewHook('Chat')
@Component({
  selector: 'app-chat-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './chat-home.page.html',
  styleUrl: './chat-home.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFooter,
    IonTextarea,
    IonBadge,
    ImgFallbackDirective,
  ],
})
export class ChatHomePage implements OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly destroyRef = inject(DestroyRef);
  private readonly platform = inject(Platform);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly gameService = inject(GameService);
  private readonly profileService = inject(ProfileService);
  private readonly authService = inject(AuthService);
  private readonly commonService = inject(CommonService);
  private readonly database = inject(RealtimeDatabase);
  private readonly identity = inject(IdentityPlatform);
  private readonly keyboard = inject(Keyboard);
  private readonly alertController = inject(AlertController);
  private readonly actionSheetController = inject(ActionSheetController);
  private readonly toastController = inject(ToastController);
  private readonly loadingController = inject(LoadingController);
  private readonly content = viewChild(IonContent);

  readonly gameShortcode: string = this.route.snapshot.paramMap.get('gameShortcode') ?? '';
  readonly dashboard = signal<GameDashboard | undefined>(undefined);
  /** Undefined until the room has loaded; empty for an empty room. */
  readonly messages = signal<ShownChatMessage[] | undefined>(undefined);
  readonly showLoadMore = signal(false);
  readonly inputText = signal('');
  readonly selectedKey = signal<string | null>(null);
  readonly notAuthorized = signal(false);
  readonly chatDisabled = signal(false);
  /** The code names no game (mistyped, or the game was deleted). */
  readonly gameNotFound = signal(false);
  readonly showReloadSection = signal(false);
  readonly pageSize = chatMessagesPageSize;
  /** How many of the newest messages Load More last asked for. */
  requestedCount = 0;
  /** True while the screen is disconnected (paused or left). */
  off = false;

  protected readonly maxLength = chatMessageMaxLength;
  protected readonly noProfile = Pictures.noProfile;
  protected readonly sendOnEnter = !Utils.isNative();
  protected readonly rows = computed<MessageRow[]>(() => this.toRows(this.messages() ?? []));
  /** The dashboard's page of members, and each other author read once, quietly, by his id. */
  private readonly authors = new ChatAuthors((id) =>
    this.profileService
      .getPublicProfile(id, true)
      .pipe(map((p) => ({ ...p, profilePicUrl: p.profilePicUrl ?? undefined }))),
  );
  private readonly authorsLookUp = effect(() => {
    const authors = (this.messages() ?? []).map((m) => m.userId);
    untracked(() => void this.authors.lookUp(authors));
  });

  private me: Profile | undefined;
  /** The room's game short code once the room is open for this user. */
  private room: string | undefined;
  /** The store refused the room to this user while the screen was open. */
  private refused = false;
  private dashboardLoad: Promise<GameDashboard | undefined> | undefined;
  private detachQuery: (() => void) | undefined;
  private linkHandlerInstalled = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private longPress: ReturnType<typeof setTimeout> | undefined;

  private readonly onClick = (event: MouseEvent) => this.followLink(event);

  constructor() {
    addIcons({ flagOutline, paperPlane, refresh, trashOutline });
    useScreenTitle(() => ['Chat', this.dashboard()?.game?.name]);
    this.platform.pause
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.disconnect());
    this.platform.resume
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.openRoom());
    this.later(chatLoadWatchdog, () => {
      const closed = this.notAuthorized() || this.chatDisabled() || this.gameNotFound();
      if (this.messages() === undefined && !closed) {
        this.showReloadSection.set(true);
        AnalyticsService.TrackEvent('chat_failed_to_load', { gameShortcode: this.gameShortcode });
      }
    });
  }

  ionViewWillEnter(): void {
    this.off = false;
    if (Utils.isNative()) {
      this.keyboard.onDidShow(() => this.later(1, () => void this.scrollContentToBottom(0)));
    }
    void this.openRoom();
  }

  ionViewWillLeave(): void {
    if (Utils.isNative()) this.keyboard.removeAllListeners();
    this.disconnect();
  }

  ngOnDestroy(): void {
    for (const timer of this.timers) clearTimeout(timer);
    clearTimeout(this.longPress);
    this.detachQuery?.();
    this.removeLinkHandler();
  }

  /** On every entry and resume: the dashboard once, then the room if this user may have it. */
  async openRoom(): Promise<void> {
    const dashboard = await this.loadDashboard();
    if (!dashboard) return;
    // The dashboard is kept from the first entry: it still names a member the store has refused since.
    if (this.refused) return;
    if (!dashboard.game) {
      this.gameNotFound.set(true);
      return;
    }
    if (!dashboard.allowChat) {
      this.chatDisabled.set(true);
      return;
    }
    const room = dashboard.game?.gameShortcode ?? this.gameShortcode;
    this.notAuthorized.set(false);
    const me = this.me;
    if (!me || !dashboard.memberProfiles.some((p) => p.id === me.id)) {
      this.notAuthorized.set(true);
      return;
    }
    this.room = room;
    AnalyticsService.TrackEvent('chat_session', { gameShortcode: room, userId: me.id });
    this.installLinkHandler();
    this.inputText.set('');
    this.attachLiveQuery(this.pageSize, true);
  }

  private loadDashboard(): Promise<GameDashboard | undefined> {
    const held = this.dashboard();
    if (held) return Promise.resolve(held);
    // An entry and a resume at once share one load.
    this.dashboardLoad ??= this.fetchDashboard().finally(() => (this.dashboardLoad = undefined));
    return this.dashboardLoad;
  }

  private async fetchDashboard(): Promise<GameDashboard | undefined> {
    const loading = await presentLoading(this.loadingController, 'Please wait...');
    try {
      let dashboard = await firstValueFrom(this.gameService.getGameDashboard(this.gameShortcode));
      if (dashboard && !dashboard.myProfile) {
        // A stale session renews on the way, and the dashboard then knows who is asking.
        await this.authService.verify();
        dashboard = await firstValueFrom(this.gameService.getGameDashboard(this.gameShortcode));
      }
      if (!dashboard) return undefined;
      this.me = dashboard.myProfile ?? undefined;
      this.authors.meet(dashboard.memberProfiles);
      this.dashboard.set(dashboard);
      return dashboard;
    } catch (failure) {
      failureShownByTransport(failure);
      return undefined;
    } finally {
      await dismissLoading(loading);
    }
  }

  /** The screen's one live query, of the newest `limit` messages. */
  attachLiveQuery(limit: number, scrollToBottom: boolean): void {
    const room = this.room;
    if (!room) return;
    if (this.requestedCount === 0) this.requestedCount = this.pageSize;
    this.database.goOnline();
    this.detachQuery?.();
    this.detachQuery = this.database.limitToLast(
      chatRoomPath(room),
      limit,
      (children) => this.showMessages(children, limit, scrollToBottom),
      (error) => this.queryEnded(error),
    );
  }

  /**
   * The store ended the live query. A refusal (taken out of the game, or its chat turned off) closes
   * the room to this screen for good: what it showed goes, and no resume or Load More asks again.
   */
  private queryEnded(error: RealtimeError): void {
    logger.error('Chat messages could not be read', error);
    if (error.code !== 'permission-denied') return;
    this.refused = true;
    this.disconnect();
    this.room = undefined;
    this.messages.set(undefined);
    this.showLoadMore.set(false);
    this.notAuthorized.set(true);
  }

  private showMessages(children: RealtimeChild[], limit: number, scrollToBottom: boolean): void {
    const messages = children.map((child) => ({
      ...(isRecord(child.value) ? child.value : {}),
      key: child.key,
    }));
    this.messages.set(messages);
    // Fewer than asked for: the oldest message is among them, and there is nothing more to load.
    this.showLoadMore.set(messages.length >= limit);
    if (scrollToBottom) this.scrollToBottom();
  }

  /** Tries a few times: the new rows and their pictures take a moment to get their height. */
  private scrollToBottom(): void {
    for (let i = 1; i <= scrollTries; i++) {
      this.later(i * scrollTryInterval, () => {
        if (!this.off) void this.scrollContentToBottom(scrollDuration);
      });
    }
  }

  async scrollContentToBottom(duration: number): Promise<void> {
    await this.content()?.scrollToBottom(duration);
  }

  loadMore(): void {
    this.requestedCount += this.pageSize;
    this.attachLiveQuery(this.requestedCount, false);
  }

  onInput(value: string | null | undefined): void {
    this.inputText.set(value ?? '');
  }

  /** Enter released in the input (not on a phone, where Enter only starts a new line). */
  onEnterReleased(event: Event): void {
    if (!this.sendOnEnter) return;
    const target = event.target as HTMLTextAreaElement | null;
    void this.send(typeof target?.value === 'string' ? target.value : this.inputText(), 'enter');
  }

  async send(
    text: string = this.inputText(),
    trigger: 'button' | 'enter' = 'button',
  ): Promise<void> {
    this.inputText.set('');
    this.clearNativeInput();
    const message = textToSend(text, trigger);
    const room = this.room;
    const me = this.me;
    if (message === null || !room || !me) return;
    const fId = this.identity.currentUser()?.uid;
    if (!fId) {
      logger.error('No signed-in identity: the chat message cannot be written');
      return;
    }
    const record: ChatMessage = {
      type: 'message',
      fId,
      userId: me.id,
      message,
      sendDate: chatSendDate(new Date()),
    };
    // The live query shows the message at once; the store's taking it is what tells the others.
    try {
      await this.database.set(`${chatRoomPath(room)}/${this.database.push()}`, record);
    } catch (err) {
      logger.error('The chat message was refused', err);
      return;
    }
    AnalyticsService.TrackEvent('chat_message', {
      gameShortcode: this.gameShortcode,
      userId: me.id,
    });
  }

  /** The input keeps what Enter typed unless told: the value binding alone may not change. */
  private clearNativeInput(): void {
    const textarea = this.host.nativeElement.querySelector<HTMLIonTextareaElement>(
      'ion-textarea.message-input',
    );
    if (textarea) textarea.value = '';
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
    const room = this.room;
    if (message.key && room) {
      this.database
        .remove(`${chatRoomPath(room)}/${message.key}`)
        .catch((err) => logger.error('The deletion was refused', err));
    }
    AnalyticsService.TrackEvent('chat_message_delete', {
      gameShortcode: this.gameShortcode,
      userId: this.me?.id,
      messageId: message.key,
    });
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

  async flagMessage(message: ShownChatMessage): Promise<void> {
    const dashboard = this.dashboard();
    const me = this.me;
    if (!dashboard || !me) return;
    const text = flagReport({
      gameShortcode: this.room ?? this.gameShortcode,
      message,
      flagger: me,
      memberProfiles: this.authors.profiles(),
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
  protected pressStart(message: ShownChatMessage, event: PointerEvent): void {
    if (event.button !== 0) return;
    clearTimeout(this.longPress);
    this.longPress = setTimeout(() => void this.openActions(message), longPressDelay);
  }

  protected pressEnd(): void {
    clearTimeout(this.longPress);
    this.longPress = undefined;
  }

  reload(triggeredFromToolbar: boolean): void {
    AnalyticsService.TrackEvent('chat_reload', { triggeredFromToolbar });
    this.document.defaultView?.location.reload();
  }

  /** Leaving or paused: nothing of the room is listened to until the next entry or resume. */
  disconnect(): void {
    this.off = true;
    this.removeLinkHandler();
    if (this.room) this.database.off(chatRoomPath(this.room));
    this.detachQuery = undefined;
  }

  canDelete(message: ShownChatMessage): boolean {
    return mayDelete(this.dashboard()?.game, this.me?.id, message);
  }

  private installLinkHandler(): void {
    if (this.linkHandlerInstalled) return;
    this.host.nativeElement.addEventListener('click', this.onClick);
    this.linkHandlerInstalled = true;
  }

  private removeLinkHandler(): void {
    this.host.nativeElement.removeEventListener('click', this.onClick);
    this.linkHandlerInstalled = false;
  }

  private followLink(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const link = target?.closest('a');
    const route = inAppRoute(link?.getAttribute('href'), environment.webAppUrl);
    if (!route) return;
    event.preventDefault();
    // In place of the chat: back from the game goes where the chat would have gone.
    void this.router.navigateByUrl(route, { replaceUrl: true });
  }

  private toRows(messages: ShownChatMessage[]): MessageRow[] {
    const dashboard = this.dashboard();
    const game = dashboard?.game;
    const myId = this.me?.id;
    return messages.map((message) => {
      const author = this.authors.get(message.userId);
      const own = !!myId && message.userId === myId;
      return {
        message,
        own,
        authorIsAdmin: typeof message.userId === 'string' && isGameAdmin(game, message.userId),
        authorName: own ? 'Me' : text(author?.displayName),
        picture: author ? Utils.getProfilePic(author) : this.noProfile,
        date: shortChatDate(text(message.sendDate)),
        // Cleaned by DOMPurify in chatMessageHtml; Angular's own pass would drop the links' targets.
        html: this.sanitizer.bypassSecurityTrustHtml(chatMessageHtml(text(message.message))),
        canDelete: mayDelete(game, myId, message),
        summary: summaryOf(text(message.message)),
      };
    });
  }

  private later(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      work();
    }, ms);
    this.timers.add(timer);
  }
}

const summaryLength = 40;

function summaryOf(message: string): string {
  const flat = message.replace(/\s+/g, ' ').trim();
  return flat.length > summaryLength ? `${flat.slice(0, summaryLength - 1)}…` : flat;
}

/** A field as text; a record written by another client may hold anything. */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
