/*
 * Presents a game's facts and passes the viewer's wishes on. Everything shown derives from the one
 * dashboard input through computed values, so a new snapshot refreshes it without any copying.
 * Joining, sharing and changing section leave as outputs for the parent to handle, while moves to
 * another game, the rules or the chat go straight to the router.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { addIcons } from 'ionicons';
import {
  alertCircle,
  cashOutline,
  documentTextOutline,
  heartOutline,
  helpCircleOutline,
  personOutline,
  refreshCircleOutline,
  trophyOutline,
} from 'ionicons/icons';
import { ImgFallbackDirective } from '../../../core/utils/img-fallback.directive';
import { ProfilePicPipe } from '../../../core/utils/profile-pic.pipe';
import { GameDashboard, Profile } from '../../game.models';
import { GameUtils } from '../../game-utils';
import { Pictures } from '../../../core/utils/pictures';

/** Members pictured on the card before the "+n" tile. */
export const pictureStripSize = 6;

/** Members the picture strip leaves out: of every member, not only the dashboard's page. */
export function membersNotPictured(dashboard: GameDashboard): number {
  // A page shorter than the strip is pictured whole: 3 profiles give 3, 102 give 6.
  const pictured = Math.min(dashboard.memberProfiles.length, pictureStripSize);
  // Without a member count the page itself is counted. The floor at 0 covers a count lower than
  // the profiles on hand: a count of 2 with 3 pictured would otherwise give -1.
  return Math.max(0, (dashboard.game?.memberCount ?? dashboard.memberProfiles.length) - pictured);
}

/** The Info tab: the game card, the main actions and the game's facts. */
@Component({
  selector: 'app-game-dashboard-main',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './game-dashboard-main.component.html',
  styleUrl: './game-dashboard-main.component.scss',
  imports: [
    IonCard,
    IonCardContent,
    IonBadge,
    IonButton,
    IonIcon,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonNote,
    ImgFallbackDirective,
    ProfilePicPipe,
  ],
})
export class GameDashboardMainComponent {
  private readonly router = inject(Router);

  readonly gameDashboard = input.required<GameDashboard>();
  readonly onJoinRequest = output<void>();
  readonly onSectionChangeRequest = output<string>();
  readonly onShareRequest = output<void>();

  protected readonly pictures = Pictures;
  /**
   * The computed values run on first read, not here, which matters because reading a required
   * input before it is bound throws.
   */
  protected readonly game = computed(() => this.gameDashboard().game);
  protected readonly pictured = computed(() =>
    this.gameDashboard().memberProfiles.slice(0, pictureStripSize),
  );
  protected readonly notPictured = computed(() => membersNotPictured(this.gameDashboard()));
  protected readonly leagueLine = computed(() => {
    const game = this.game();
    return [game?.templateCategoryName, game?.templateName].filter((part) => !!part).join(' • ');
  });
  protected readonly joinText = computed(() => {
    const dashboard = this.gameDashboard();
    const fee = dashboard.userEntryFee;
    // The amount appears only when the game has a fee above 0 and the viewer's own fee is filled
    // in. The no-break space keeps "Join" and the bracket on one line.
    return (dashboard.game?.entryFee ?? 0) > 0 && fee ? `Join\u00a0(${fee})` : 'Join';
  });
  /** The viewer's own lives, in a game with more than one life. */
  protected readonly myLives = computed(() => {
    const dashboard = this.gameDashboard();
    const me = dashboard.myProfile?.id;
    // Null stands for "show no lives": the viewer has no profile, is not a member, or livesLeft
    // itself answers null.
    const lives = me && dashboard.isMember ? GameUtils.livesLeft(dashboard, me) : null;
    return lives === null ? null : GameUtils.livesText(lives);
  });
  protected readonly optionInfo = computed(() =>
    Object.entries(this.gameDashboard().gameOptionInfo).map(([label, value]) => ({ label, value })),
  );

  constructor() {
    addIcons({
      alertCircle,
      cashOutline,
      documentTextOutline,
      heartOutline,
      helpCircleOutline,
      personOutline,
      refreshCircleOutline,
      trophyOutline,
    });
  }

  getAdminProfiles(): Profile[] {
    const admins = this.gameDashboard().game?.gameAdmins ?? [];
    // Admins are found among the loaded profiles, so an id without a profile there is dropped, and
    // the result follows the order of memberProfiles, not of gameAdmins.
    return this.gameDashboard().memberProfiles.filter((p) => admins.includes(p.id));
  }

  navigateToGame(gameShortcode: string | null | undefined): void {
    if (!gameShortcode) return;
    // Replaces the current history entry, so the Back button does not return to the game just
    // left.
    void this.router.navigate(['game', gameShortcode], { replaceUrl: true });
  }

  navigateToGameRulesPage(): void {
    void this.router.navigate(['game-rules', this.game()?.gameTypeEngine ?? '']);
  }

  navigateToChatPage(): void {
    void this.router.navigate(['game', this.game()?.gameShortcode ?? '', 'chat']);
  }
}
