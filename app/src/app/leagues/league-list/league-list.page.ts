/*
 * Shows the user's custom leagues and leads from there to the editor, to sharing and to a new
 * game. Each time the page is entered, a one-time notice comes first and then the list is fetched
 * under a loading indicator into a signal. The options menu works through shared state: opening it
 * records the tapped league, and sharing or creating a game reads that reference before closing
 * the menu clears it. A game template is named by the same prefixed reference both in shared links
 * and in in-app navigation.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonPopover } from '@ionic/angular/ion-popover';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { create, ellipsisVertical, shareSocial } from 'ionicons/icons';
import { logger } from '../../core/logger';
import { ExternalBrowser } from '../../core/platform/external-browser';
import { LinkSharing } from '../../core/share/link-sharing.service';
import { newLeagueReference } from '../../core/settings/constants';
import { environment } from '../../core/settings/environment';
import { StorageService } from '../../core/storage/storage.service';
import { withLoading } from '../../core/utils/loading';
import { failureShownByTransport } from '../../core/webapi/web-api-error';
import { LeagueSummary } from '../league.models';
import { LeagueService } from '../league.service';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '../../core/ui/screen-frame';

/** The template reference of a game on a custom league. */
export const leagueTemplateRef = (dataFeedReference: string) => `league:${dataFeedReference}`;

/** The link that opens the creation form on the league for whoever follows it. */
export function leagueShareLink(dataFeedReference: string): string {
  // The reference is encoded before the prefix is added, so a character such as & or # cannot end
  // the query value early. For example "a b" becomes league:a%20b, with the colon left as it is.
  const ref = leagueTemplateRef(encodeURIComponent(dataFeedReference));
  return `${environment.webAppUrl}/game-create?gameTemplateRef=${ref}`;
}

/** The user's custom leagues: create one, open one in the editor, share one, play on one. */
@Component({
  selector: 'app-league-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './league-list.page.html',
  styleUrl: './league-list.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardContent,
    IonButton,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonIcon,
    IonPopover,
  ],
})
export class LeagueListPage {
  private readonly router = inject(Router);
  private readonly leagueService = inject(LeagueService);
  private readonly storage = inject(StorageService);
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);
  private readonly linkSharing = inject(LinkSharing);
  private readonly externalBrowser = inject(ExternalBrowser);

  /**
   * Undefined until a first load succeeds, which differs from an empty array: that means the user
   * has no leagues. A later load that fails leaves the former list in place.
   */
  readonly leagues = signal<LeagueSummary[] | undefined>(undefined);
  /** The league whose options menu is open; the menu is open exactly while this is set. */
  readonly selectedLeague = signal<string | undefined>(undefined);
  /**
   * The tap that opened the menu. Closing the menu does not reset it; the next opening replaces
   * it.
   */
  protected readonly menuEvent = signal<Event | undefined>(undefined);

  constructor() {
    // Ionicons finds an icon by name only after it is registered, and the keys given here are
    // those names.
    addIcons({ create, ellipsisVertical, shareSocial });
  }

  ionViewWillEnter(): void {
    // Ionic keeps pages alive in its navigation stack and calls this hook on each entry, so the
    // list is fetched again on the way back from the editor, when no new component is constructed.
    void this.loadPage();
  }

  async loadPage(): Promise<void> {
    // Awaited first, so that the loading indicator does not come up over the notice and the
    // request starts only after the notice is dismissed.
    await this.showNoticeOnce();
    await withLoading(this.loadingController, 'Please wait...', async () => {
      try {
        this.leagues.set(await this.leagueService.getLeagues());
      } catch (failure) {
        failureShownByTransport(failure);
        logger.error('Failed to load the leagues', failure);
      }
    });
  }

  async showNoticeOnce(): Promise<void> {
    // Any stored value counts as seen. The flag is written before the alert is created, so a
    // second entry while the alert is still being built returns here and does not show it twice.
    if (this.storage.get('enableCustomLeagues') !== null) return;
    this.storage.set('enableCustomLeagues', '1');
    const alert = await this.alertController.create({
      header: 'Important!',
      message:
        'Custom Leagues are currently experimental so let us know if you encounter any issues.',
      buttons: [
        { text: 'OK', role: 'cancel' },
        { text: 'Learn More', handler: () => void this.openLearnMore('/custom-leagues/') },
      ],
    });
    await alert.present();
    // present() resolves once the alert is on screen; this second wait holds the caller until the
    // user has closed it.
    await alert.onDidDismiss();
  }

  openLearnMore(path = '/custom-leagues'): Promise<void> {
    return this.externalBrowser.open(`${environment.websiteUrl}${path}`);
  }

  openLeague(dataFeedReference: string): void {
    void this.router.navigate(['league', dataFeedReference, 'edit']);
  }

  createLeague(): void {
    // The constant stands in the place of a league reference, so creating and editing share one
    // route.
    void this.router.navigate(['league', newLeagueReference, 'edit']);
  }

  openMenu(event: Event, dataFeedReference: string): void {
    // The tap opens the menu, not the league.
    event.stopPropagation();
    this.menuEvent.set(event);
    this.selectedLeague.set(dataFeedReference);
  }

  closeMenu(): void {
    this.selectedLeague.set(undefined);
  }

  async share(): Promise<void> {
    // Read before closeMenu, which sets the signal to undefined; in the other order there would
    // never be a league to share.
    const reference = this.selectedLeague();
    this.closeMenu();
    if (!reference) return;
    await this.linkSharing.shareOrCopy({
      title: 'Create a new Zolva game',
      text: '',
      url: leagueShareLink(reference),
      dialogTitle: 'Share League',
    });
  }

  createGame(): void {
    // Taken before the menu closes, as in share. The reference goes into the query parameters
    // unencoded because the Router encodes them itself; encoding it here as well would do it
    // twice.
    const reference = this.selectedLeague();
    this.closeMenu();
    if (!reference) return;
    void this.router.navigate(['game-create'], {
      queryParams: { gameTemplateRef: leagueTemplateRef(reference) },
    });
  }
}
