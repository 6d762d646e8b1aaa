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
import { DomSanitizer } from '@angular/platform-browser';
import { ActivatedRoute, Router } from '@angular/router';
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
import { addIcons } from 'ionicons';
import { flagOutline, paperPlane, refresh, trashOutline } from 'ionicons/icons';
import { map } from 'rxjs';
import { AnalyticsService } from '../../core/analytics/analytics.service';
import { PageViewHook } from '../../core/analytics/page-view.hook';
import { AuthService } from '../../core/auth/auth.service';
import { ProfileService } from '../../core/auth/profile.service';
import { logger } from '../../core/logger';
import { IdentityPlatform } from '../../core/platform/identity-platform';
import { Keyboard } from '../../core/platform/keyboard';
import {
  RealtimeChild,
  RealtimeDatabase,
  RealtimeError,
} from '../../core/platform/realtime-database';
import { ImgFallbackDirective } from '../../core/utils/img-fallback.directive';
import { withLoading } from '../../core/utils/loading';
import { Utils } from '../../core/utils/utils';
import { failureShownByTransport } from '../../core/webapi/web-api-error';
import { GameDashboard, Profile } from '../../games/game.models';
import { GameService } from '../../games/game.service';
import { Pictures } from '../../core/utils/pictures';
import { ChatAuthors } from '../chat-authors';
import { chatMessageHtml } from '../chat-message-html';
import { InAppLinks } from './in-app-links';
import { MessageActions } from './message-actions';
import { MessageRow, messageRows } from './message-rows';
import { chatSendDate, textToSend } from '../chat-rules';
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
  providers: [MessageActions],
})
export class ChatHomePage implements OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  private readonly analytics = inject(AnalyticsService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly destroyRef = inject(DestroyRef);
  private readonly platform = inject(Platform);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly gameService = inject(GameService);
  private readonly profileService = inject(ProfileService);
  private readonly authService = inject(AuthService);
  private readonly database = inject(RealtimeDatabase);
  private readonly identity = inject(IdentityPlatform);
  private readonly keyboard = inject(Keyboard);
  private readonly loadingController = inject(LoadingController);
  private readonly content = viewChild(IonContent);
  /** Delete and flag, by the buttons beside a message or its long press. */
  readonly actions = inject(MessageActions);

  readonly gameShortcode: string = this.route.snapshot.paramMap.get('gameShortcode') ?? '';
  readonly dashboard = signal<GameDashboard | undefined>(undefined);
  /** Undefined until the room has loaded; empty for an empty room. */
  readonly messages = signal<ShownChatMessage[] | undefined>(undefined);
  readonly showLoadMore = signal(false);
  readonly inputText = signal('');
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
  protected readonly rows = computed<MessageRow[]>(() =>
    messageRows(this.messages() ?? [], {
      game: this.dashboard()?.game,
      myId: this.me?.id,
      author: (userId) => this.authors.get(userId),
      noProfile: this.noProfile,
      // Cleaned by DOMPurify in chatMessageHtml; Angular's own pass would drop the links' targets.
      html: (message) => this.sanitizer.bypassSecurityTrustHtml(chatMessageHtml(message)),
    }),
  );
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
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  private readonly links = new InAppLinks(this.host.nativeElement, this.router);

  constructor() {
    addIcons({ flagOutline, paperPlane, refresh, trashOutline });
    this.actions.attach({
      gameShortcode: this.gameShortcode,
      room: () => this.room,
      me: () => this.me,
      dashboard: () => this.dashboard(),
      authors: () => this.authors.profiles(),
    });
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
        this.analytics.trackEvent('chat_failed_to_load', { gameShortcode: this.gameShortcode });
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
    this.detachQuery?.();
    this.links.remove();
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
    this.analytics.trackEvent('chat_session', { gameShortcode: room, userId: me.id });
    this.links.install();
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

  private fetchDashboard(): Promise<GameDashboard | undefined> {
    return withLoading(this.loadingController, 'Please wait...', () => this.readDashboard());
  }

  private async readDashboard(): Promise<GameDashboard | undefined> {
    try {
      let dashboard = await this.gameService.getGameDashboard(this.gameShortcode);
      if (dashboard && !dashboard.myProfile) {
        // A stale session renews on the way, and the dashboard then knows who is asking.
        await this.authService.verify();
        dashboard = await this.gameService.getGameDashboard(this.gameShortcode);
      }
      if (!dashboard) return undefined;
      this.me = dashboard.myProfile ?? undefined;
      this.authors.meet(dashboard.memberProfiles);
      this.dashboard.set(dashboard);
      return dashboard;
    } catch (failure) {
      failureShownByTransport(failure);
      return undefined;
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
    this.analytics.trackEvent('chat_message', {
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

  reload(triggeredFromToolbar: boolean): void {
    this.analytics.trackEvent('chat_reload', { triggeredFromToolbar });
    this.document.defaultView?.location.reload();
  }

  /** Leaving or paused: nothing of the room is listened to until the next entry or resume. */
  disconnect(): void {
    this.off = true;
    this.links.remove();
    if (this.room) this.database.off(chatRoomPath(this.room));
    this.detachQuery = undefined;
  }

  private later(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      work();
    }, ms);
    this.timers.add(timer);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
