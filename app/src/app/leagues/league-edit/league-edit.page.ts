/*
 * Runs the screen for editing one custom league: it loads or creates the league, asks before
 * deletions and risky saves, and sends the result to the web API. The route's reference decides at
 * load and again at save whether the league is new or existing. The edits live in a LeagueDraft,
 * whose dirty flag ties the parts together: loading and editing set it, a successful save clears
 * it, and canLeave reads it to decide whether to ask. Deletions reach the draft only after the
 * user has confirmed them.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { add, arrowBack, arrowForward, calendarOutline, trash } from 'ionicons/icons';
import { logger } from '../../core/logger';
import { CanLeave } from '../../core/settings/leave.guard';
import { newLeagueReference } from '../../core/settings/constants';
import { dismissLoading, presentLoading, withLoading } from '../../core/utils/loading';
import { failureShownByTransport } from '../../core/webapi/web-api-error';
import { LeaguePlatform } from '../league-platform';
import { allMatchesComplete, newDataFeed } from '../league-records';
import {
  DataFeed,
  DataFeedContestant,
  DataFeedMatch,
  leagueTextLimits,
  matchStatusOptions,
} from '../league.models';
import { LeagueService } from '../league.service';
import { utcMedium, wallClockLabel } from '../match-time';
import { SearchableSelect } from '../../core/searchable-select/searchable-select.component';
import { LeagueDraft } from './league-draft';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '../../core/ui/screen-frame';

/**
 * setSection compares against these same names one by one, so a new section has to be added in
 * both places.
 */
export type EditorSection = 'info' | 'contestants' | 'matches';

/** Creates a custom league or changes one, and sends it whole to the web API on save. */
@Component({
  selector: 'app-league-edit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './league-edit.page.html',
  styleUrl: './league-edit.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonCard,
    IonCardContent,
    IonIcon,
    IonItem,
    IonBadge,
    IonModal,
    IonDatetime,
    SearchableSelect,
  ],
})
export class LeagueEditPage implements OnInit, CanLeave {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly leagueService = inject(LeagueService);
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);
  /**
   * Has to stay above `draft`: fields are initialised in order, and the draft takes the platform
   * when it is built.
   */
  private readonly platform = inject(LeaguePlatform);

  /** The league on the screen and every edit of it. */
  readonly draft = new LeagueDraft(this.platform);
  /**
   * Empty until readFeed has read the route. saveFeed uses it to choose between creating and
   * saving.
   */
  readonly dataFeedReference = signal('');
  readonly section = signal<EditorSection>('info');
  /** The match whose date-time picker is open. */
  readonly pickerMatch = signal<DataFeedMatch | undefined>(undefined);

  protected readonly limits = leagueTextLimits;

  /** Each select's menu is a dialog named after its field (the popover alone has no role). */
  protected readonly menus = {
    knockout: menuOf('First Knockout Round'),
    home: menuOf('Home Team'),
    away: menuOf('Away Team'),
  };

  protected readonly saveLabel = computed(() =>
    this.draft.dirtyDataFeed() ? '*\u00a0Save' : 'Save',
  );
  /**
   * Template expressions reach only members of the class, so the imported list and the two time
   * formatters are made available here.
   */
  protected readonly statusOptions = matchStatusOptions;
  protected readonly utcMedium = utcMedium;
  protected readonly wallClockLabel = wallClockLabel;

  constructor() {
    addIcons({ add, arrowBack, arrowForward, calendarOutline, trash });
  }

  ngOnInit(): void {
    // Not awaited, so the page renders while the league loads; readFeed handles its own failures.
    void this.loadPage();
  }

  async loadPage(): Promise<void> {
    await withLoading(this.loadingController, 'Please wait...', () => this.readFeed());
  }

  /**
   * The reference for a new league builds one locally, another non-empty one is fetched, and an
   * empty one loads nothing.
   */
  private async readFeed(): Promise<void> {
    try {
      const reference = this.route.snapshot.paramMap.get('leagueShortcode') ?? '';
      this.dataFeedReference.set(reference);
      let feed: DataFeed | undefined;
      if (reference === newLeagueReference) feed = newDataFeed(this.platform.now());
      else if (reference) feed = await this.leagueService.getDataFeed(reference);
      // Without a league the draft is left as it was; on a first load that is undefined, and
      // saveFeed then does nothing.
      if (!feed) return;
      this.draft.edit(feed);
    } catch (failure) {
      failureShownByTransport(failure);
      logger.error('Failed to load the league', failure);
      // Drops a league that may be there from before or from a half-done start, so a failed load
      // cannot be followed by a save.
      this.draft.dataFeed.set(undefined);
    }
  }

  setSection(value: unknown): void {
    // The value arrives untyped, so anything but a known section is ignored and the current one
    // stays.
    if (value === 'info' || value === 'contestants' || value === 'matches') this.section.set(value);
  }

  async deleteRoundConfirmation(roundReference: string): Promise<void> {
    if (
      await this.confirm(
        'Are you sure you want to delete this round? Any tips made for this round will be considered invalid.',
      )
    )
      this.draft.deleteRound(roundReference);
  }

  async deleteContestant(contestant: DataFeedContestant): Promise<void> {
    if (!(await this.confirm('Are you sure you want to delete this Contestant?'))) return;
    this.draft.removeContestant(contestant);
  }

  /**
   * One confirmation is enough even for a round's last match: the draft then removes the round as
   * well without asking again.
   */
  async deleteMatch(matchReference: string): Promise<void> {
    if (
      !(await this.confirm(
        'Are you sure you want to delete this match? Any tips already made for this match will be considered a bye.',
      ))
    )
      return;
    this.draft.removeMatch(matchReference);
  }

  openPicker(match: DataFeedMatch): void {
    // Holds the match object itself. The draft copies only the top level of the league on an edit,
    // so this stays the match being edited.
    this.pickerMatch.set(match);
  }

  closePicker(): void {
    this.pickerMatch.set(undefined);
  }

  /** Saves the league; `stay` keeps the editor where it is (the leave guard asks). Yields whether it saved. */
  async saveFeed(stay = false): Promise<boolean> {
    const feed = this.draft.dataFeed();
    if (!feed) return false;
    if (allMatchesComplete(feed)) {
      const { role } = await this.ask({
        header: 'League Finished?',
        message:
          'You have marked all matches complete. This will end all Games using this league. Are you sure you want to proceed?',
        buttons: [{ text: 'Yes' }, { text: 'Cancel', role: 'cancel' }],
      });
      // Only "Cancel" stops the save. "Yes" has no role and a tap outside gives 'backdrop', so
      // both go on.
      if (role === 'cancel') return false;
    }
    // Shown only after the question is answered, so the indicator does not lie over the dialog.
    const loading = await presentLoading(this.loadingController, 'Please wait...');
    try {
      const reference = this.dataFeedReference();
      if (reference === newLeagueReference) {
        const reply = await this.leagueService.createDatafeed(feed);
        if (reply?.result && !stay) {
          // Cleared before navigating, because the leave guard would otherwise find a changed
          // league and ask to save it again.
          this.draft.dirtyDataFeed.set(false);
          void this.router.navigate(['leagues'], { replaceUrl: true });
        }
      } else {
        const reply = await this.leagueService.saveDatafeed(reference, feed);
        if (reply?.result && !stay)
          void this.router.navigate(['league', String(reply.result), 'edit'], { replaceUrl: true });
      }
    } catch (failure) {
      failureShownByTransport(failure);
      logger.error('Failed to save the league', failure);
      // The indicator has to be closed on this path too. The draft stays marked as changed, and
      // the false result keeps canLeave from letting the user go.
      await dismissLoading(loading);
      return false;
    }
    // The alert is started but not awaited yet: ask() resolves only when the user closes it, and
    // waiting here would keep the loading indicator up until then.
    const closed = this.ask({
      header: 'Success',
      message: 'Custom League saved successfully!',
      buttons: ['Ok'],
    });
    await dismissLoading(loading);
    await closed;
    this.draft.dirtyDataFeed.set(false);
    return true;
  }

  async canLeave(): Promise<boolean> {
    // A league opened and not touched still asks, since the draft's edit() marks it as changed.
    if (!this.draft.dirtyDataFeed()) return true;
    // A tap outside the dialog discards, as "Discard Changes" does.
    const { role } = await this.ask({
      message: 'Do you want to save the league?',
      buttons: [
        { text: 'Save Changes', role: 'save' },
        { text: 'Discard Changes', role: 'discard' },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    // `true` keeps saveFeed from navigating, as the router is already leaving; a cancelled or
    // refused save yields false and the user stays.
    if (role === 'save') return this.saveFeed(true);
    return role !== 'cancel';
  }

  private async confirm(message: string): Promise<boolean> {
    const { role } = await this.ask({
      header: 'Delete Confirmation',
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Ok', role: 'confirm' },
      ],
    });
    // Only "Ok" deletes. A tap outside gives 'backdrop' and keeps the item, unlike in the save
    // question, where it goes ahead.
    return role === 'confirm';
  }

  /** Shows an alert and waits until it has closed, however it closed. */
  private async ask(options: Parameters<AlertController['create']>[0]) {
    // The alert exists only after create() resolves and is visible only after present(); the
    // result then carries the role by which callers tell the buttons apart.
    const alert = await this.alertController.create(options);
    await alert.present();
    return alert.onDidDismiss();
  }
}

/**
 * menuOf('Home Team') gives a dialog role with the label 'Home Team'. As a function declaration it
 * is hoisted, so the class fields above can call it.
 */
function menuOf(name: string) {
  return { htmlAttributes: { role: 'dialog', 'aria-label': name } };
}
