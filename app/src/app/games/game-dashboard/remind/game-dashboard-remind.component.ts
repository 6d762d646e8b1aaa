/*
 * Shows an admin which members have not tipped the open round and lets them send a reminder.
 * `remindView` turns a status and a clock reading into the card's content, and the component keeps
 * both in signals so the view follows either one. Loading and sending both end in `show`, which
 * stores the status, reads the clock again and sets the single timer that reopens the button. A
 * failed send loads the status again instead.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { LoadingController } from '@ionic/angular/loading-controller';
import { logger } from '../../../core/logger';
import { dismissLoading, presentLoading } from '../../../core/utils/loading';
import { failureShownByTransport } from '../../../core/webapi/web-api-error';
import { GameDashboard, RemindStatus } from '../../game.models';
import { GameService } from '../../game.service';
import { getPrettyShortTime } from '../../match-date';

export interface RemindView {
  roundName: string;
  /** The members a reminder reaches, by name. */
  names: string[];
  /**
   * Tells only whether the status allows a reminder; a send under way is tracked apart, in
   * `sending`.
   */
  canRemind: boolean;
  /** "Remind again at 16:40", "Everybody still in has tipped Round 2", or the empty text. */
  note: string;
}

/** What the admin's reminder card shows; null when there is no round open for tips. */
export function remindView(
  status: RemindStatus | null,
  now: number,
  timeZone?: string,
): RemindView | null {
  if (!status || status.roundName === null) return null;
  const { roundName } = status;
  const names = status.notTipped.map((m) => m.displayName);
  if (!names.length) {
    return {
      roundName,
      names,
      canRemind: false,
      note: `Everybody still in has tipped ${roundName}`,
    };
  }
  // NaN compares false with everything, so a missing time falls through to the allowed case below.
  const next = status.nextAllowedAt === null ? NaN : Date.parse(status.nextAllowedAt);
  if (next > now) {
    const at = getPrettyShortTime(status.nextAllowedAt, timeZone);
    return { roundName, names, canRemind: false, note: `Remind again at ${at}` };
  }
  return { roundName, names, canRemind: true, note: '' };
}

/** In the players tab, for an admin: who has not tipped the open round, and Remind. */
@Component({
  selector: 'app-game-dashboard-remind',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './game-dashboard-remind.component.html',
  styleUrl: './game-dashboard-remind.component.scss',
  imports: [IonButton, IonCard, IonCardContent],
})
export class GameDashboardRemindComponent {
  private readonly gameService = inject(GameService);
  private readonly loadingController = inject(LoadingController);

  readonly gameDashboard = input.required<GameDashboard>();

  protected readonly status = signal<RemindStatus | null>(null);
  /**
   * The clock is a signal because `view` would not recompute by itself as time passes; it moves
   * only in `show` and when the timer fires.
   */
  protected readonly now = signal(Date.now());
  protected readonly sending = signal(false);
  protected readonly sent = signal('');
  protected readonly view = computed(() => remindView(this.status(), this.now()));

  /**
   * At most one timer is pending, as `show` clears the last one before setting another.
   */
  private wakeUp: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    // A new snapshot of the dashboard: someone may have tipped since.
    effect(() => {
      const code = this.gameDashboard().game?.gameShortcode;
      // Reading the dashboard above makes it the effect's trigger; `untracked` keeps signals read
      // during the load from becoming triggers too.
      if (code) untracked(() => void this.loadStatus(code));
    });
    inject(DestroyRef).onDestroy(() => clearTimeout(this.wakeUp));
  }

  /**
   * A failed request is caught here and leaves the status on screen as it was, so callers need no
   * handling of their own.
   */
  async loadStatus(code: string): Promise<void> {
    try {
      this.show(await this.gameService.getRemindStatus(code));
    } catch (failure) {
      failureShownByTransport(failure);
      logger.error('Failed to load who has not tipped', failure);
    }
  }

  async remind(): Promise<void> {
    const code = this.gameDashboard().game?.gameShortcode;
    const status = this.status();
    if (!code || !status || this.sending()) return;
    // Set before the first await, so a second click finds it true and returns above instead of
    // sending twice.
    this.sending.set(true);
    const loading = await presentLoading(this.loadingController, 'Sending the reminder...');
    try {
      const outcome = await this.gameService.remindMembers(code);
      this.sent.set(
        outcome.reminded === 1 ? 'Reminded 1 member.' : `Reminded ${outcome.reminded} members.`,
      );
      // Keeps the names as they were at the click and replaces only the time, which disables the
      // button until then.
      this.show({ ...status, nextAllowedAt: outcome.nextAllowedAt });
    } catch (failure) {
      failureShownByTransport(failure);
      logger.error('Failed to send the reminder', failure);
      // Another admin may have reminded meanwhile: show when it is allowed.
      await this.loadStatus(code);
    } finally {
      // Reached after success and failure alike, and after a failure only once the status has been
      // reloaded.
      this.sending.set(false);
      await dismissLoading(loading);
    }
  }

  private show(status: RemindStatus): void {
    this.status.set(status);
    this.now.set(Date.now());
    // Without this, a timer from an earlier status could blank the text of a newer send.
    clearTimeout(this.wakeUp);
    const next = status.nextAllowedAt === null ? NaN : Date.parse(status.nextAllowedAt);
    // Remind comes back by itself when its hour is up.
    if (next > Date.now()) {
      this.wakeUp = setTimeout(() => {
        this.sent.set('');
        // Moving the clock is what makes `view` recompute, since the status itself has not
        // changed; `next > now` then no longer holds.
        this.now.set(Date.now());
      }, next - Date.now());
    }
  }
}
