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
import { firstValueFrom } from 'rxjs';
import { logger } from '../../core/logger';
import { CanLeave } from '../../core/settings/leave.guard';
import { newLeagueReference } from '../../core/settings/constants';
import { dismissLoading, presentLoading } from '../../core/utils/loading';
import { failureShownByTransport } from '../../core/webapi/web-api-error';
import { LeaguePlatform } from '../league-platform';
import {
  allMatchesComplete,
  isContestantAssignedToMatch,
  knockoutRoundOptions,
  matchToAdd,
  newContestant,
  newDataFeed,
  newRound,
  removeMatch,
  removeRound,
  sideOptions,
} from '../league-records';
import {
  DataFeed,
  DataFeedContestant,
  DataFeedMatch,
  leagueTextLimits,
  matchStatusOptions,
} from '../league.models';
import { LeagueService } from '../league.service';
import {
  displayedMatchTime,
  timeZoneItems,
  utcMedium,
  wallClockLabel,
  wallClockToInstant,
} from '../match-time';
import { SearchableSelect } from '../searchable-select/searchable-select.component';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '../../core/ui/screen-frame';

export type EditorSection = 'info' | 'contestants' | 'matches';

interface TimeZoneItem {
  timezone: string;
}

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
  private readonly platform = inject(LeaguePlatform);

  readonly dataFeedReference = signal('');
  readonly dataFeed = signal<DataFeed | undefined>(undefined);
  readonly section = signal<EditorSection>('info');
  readonly selectedRoundIndex = signal(0);
  readonly dirtyDataFeed = signal(true);
  readonly availableTimeZones = signal<TimeZoneItem[]>([]);
  readonly selectedTimeZone = signal<TimeZoneItem | undefined>(undefined);
  /** Per match reference, the match's time as the picker shows it (wall clock in the league's zone). */
  readonly displayedMatchTimes = signal<ReadonlyMap<string, string>>(new Map());
  /** The match whose date-time picker is open. */
  readonly pickerMatch = signal<DataFeedMatch | undefined>(undefined);

  readonly selectedRound = computed(() => this.dataFeed()?.rounds[this.selectedRoundIndex()]);
  readonly lastRoundSelected = computed(
    () => this.selectedRoundIndex() === (this.dataFeed()?.rounds.length ?? 0) - 1,
  );
  protected readonly knockoutOptions = computed(() => {
    const feed = this.dataFeed();
    return feed ? knockoutRoundOptions(feed) : [];
  });
  protected readonly sideChoices = computed(() => {
    const feed = this.dataFeed();
    return feed ? sideOptions(feed) : [];
  });
  protected readonly limits = leagueTextLimits;

  /** Each select's menu is a dialog named after its field (the popover alone has no role). */
  protected readonly menus = {
    knockout: menuOf('First Knockout Round'),
    home: menuOf('Home Team'),
    away: menuOf('Away Team'),
  };

  /** The league's zone as the searchable select takes its choice: a list of one. */
  protected readonly selectedZones = computed(() => {
    const zone = this.selectedTimeZone();
    return zone ? [zone] : [];
  });
  protected readonly saveLabel = computed(() => (this.dirtyDataFeed() ? '*\u00a0Save' : 'Save'));
  protected readonly statusOptions = matchStatusOptions;
  protected readonly utcMedium = utcMedium;
  protected readonly wallClockLabel = wallClockLabel;

  constructor() {
    addIcons({ add, arrowBack, arrowForward, calendarOutline, trash });
  }

  ngOnInit(): void {
    void this.loadPage();
  }

  async loadPage(): Promise<void> {
    const loading = await presentLoading(this.loadingController, 'Please wait...');
    try {
      const reference = this.route.snapshot.paramMap.get('leagueShortcode') ?? '';
      this.dataFeedReference.set(reference);
      let feed: DataFeed | undefined;
      if (reference === newLeagueReference) feed = newDataFeed(this.platform.now());
      else if (reference) feed = await firstValueFrom(this.leagueService.getDataFeed(reference));
      if (!feed) return;
      if (Array.isArray(feed.rounds) && feed.rounds.length === 0)
        feed.rounds.push(newRound(this.platform.now()));
      const zones = timeZoneItems(this.platform.timeZoneNames());
      this.availableTimeZones.set(zones);
      if (!feed.timezone) feed.timezone = this.platform.deviceTimeZone();
      this.selectedTimeZone.set(zoneItem(zones, feed.timezone));
      this.selectedRoundIndex.set(0);
      this.dataFeed.set(feed);
      this.updateDisplayedMatchDateTimes();
      this.dirtyDataFeed.set(true);
    } catch (failure) {
      failureShownByTransport(failure);
      logger.error('Failed to load the league', failure);
      this.dataFeed.set(undefined);
    } finally {
      await dismissLoading(loading);
    }
  }

  /** Any edit of the league: it counts as changed until the next successful save. */
  changed(): void {
    const feed = this.dataFeed();
    if (feed) this.dataFeed.set({ ...feed });
    this.dirtyDataFeed.set(true);
  }

  setSection(value: unknown): void {
    if (value === 'info' || value === 'contestants' || value === 'matches') this.section.set(value);
  }

  setName(value: string | null | undefined): void {
    const feed = this.dataFeed();
    if (!feed) return;
    feed.name = value ?? '';
    this.changed();
  }

  setFirstKnockOutRound(value: unknown): void {
    const feed = this.dataFeed();
    if (!feed) return;
    feed.firstKnockOutRound = typeof value === 'number' ? value : null;
    this.changed();
  }

  setTimezone(chosen: readonly object[]): void {
    const feed = this.dataFeed();
    if (!feed) return;
    const first = chosen[0] as TimeZoneItem | undefined;
    feed.timezone = first?.timezone ?? this.platform.deviceTimeZone();
    this.selectedTimeZone.set(zoneItem(this.availableTimeZones(), feed.timezone));
    this.updateDisplayedMatchDateTimes();
    this.changed();
  }

  // ---- rounds ----

  setSelectedRound(index: number): void {
    const rounds = this.dataFeed()?.rounds ?? [];
    if (index >= 0 && index < rounds.length) this.selectedRoundIndex.set(index);
  }

  addRound(): void {
    const feed = this.dataFeed();
    if (!feed) return;
    feed.rounds.push(newRound(this.platform.now()));
    this.setSelectedRound(feed.rounds.length - 1);
    this.updateDisplayedMatchDateTimes();
    this.changed();
  }

  async deleteRoundConfirmation(roundReference: string): Promise<void> {
    if (
      await this.confirm(
        'Are you sure you want to delete this round? Any tips made for this round will be considered invalid.',
      )
    )
      this.deleteRound(roundReference);
  }

  deleteRound(roundReference: string): void {
    const feed = this.dataFeed();
    if (!feed) return;
    this.selectedRoundIndex.set(removeRound(feed, roundReference, this.platform.now()));
    this.updateDisplayedMatchDateTimes();
    this.changed();
  }

  // ---- contestants ----

  addContestant(): void {
    this.dataFeed()?.contestants.push(newContestant());
    this.changed();
  }

  async deleteContestant(contestant: DataFeedContestant): Promise<void> {
    if (!(await this.confirm('Are you sure you want to delete this Contestant?'))) return;
    const feed = this.dataFeed();
    if (!feed) return;
    feed.contestants = feed.contestants.filter((c) => c !== contestant);
    this.changed();
  }

  isContestantAssignedToMatch(contestant: DataFeedContestant): boolean {
    const feed = this.dataFeed();
    return !!feed && isContestantAssignedToMatch(feed, contestant.contestantReference);
  }

  setContestantField(
    contestant: DataFeedContestant,
    field: 'name' | 'shortname',
    value: unknown,
  ): void {
    contestant[field] = typeof value === 'string' ? value : '';
    this.changed();
  }

  // ---- matches ----

  addMatch(): void {
    const round = this.selectedRound();
    if (!round) return;
    round.matches.push(matchToAdd(round, this.platform.now()));
    this.updateDisplayedMatchDateTimes();
    this.changed();
  }

  async deleteMatch(matchReference: string): Promise<void> {
    if (
      !(await this.confirm(
        'Are you sure you want to delete this match? Any tips already made for this match will be considered a bye.',
      ))
    )
      return;
    const round = this.selectedRound();
    if (!round) return;
    if (removeMatch(round, matchReference)) this.deleteRound(round.roundReference);
    else this.changed();
  }

  setMatchStatus(match: DataFeedMatch, value: unknown): void {
    if (typeof value !== 'string' || value === '') return;
    match.matchStatus = value;
    this.changed();
  }

  setSide(match: DataFeedMatch, side: 0 | 1, value: unknown): void {
    match.contestants[side] = typeof value === 'string' ? value : null;
    this.changed();
  }

  setScore(match: DataFeedMatch, field: 'homeTeamScore' | 'awayTeamScore', value: unknown): void {
    match.meta[field] = value === '' || value == null ? null : Number(value);
    this.changed();
  }

  /** A side as its select shows it: never chosen shows the hint. */
  sideValue(match: DataFeedMatch, side: 0 | 1): string | null | undefined {
    const value = match.contestants[side];
    return value === '' ? undefined : value;
  }

  openPicker(match: DataFeedMatch): void {
    this.pickerMatch.set(match);
  }

  closePicker(): void {
    this.pickerMatch.set(undefined);
  }

  /** The picker's value for the open match: its wall-clock time without an offset. */
  pickerValue(match: DataFeedMatch): string {
    return (this.displayedMatchTimes().get(match.matchReference) ?? '').slice(0, 19);
  }

  updateMatchDateTime(match: DataFeedMatch, value: unknown): void {
    const feed = this.dataFeed();
    const chosen = Array.isArray(value) ? value[0] : value;
    if (!feed || typeof chosen !== 'string') return;
    const instant = wallClockToInstant(chosen, feed.timezone ?? this.platform.deviceTimeZone());
    if (instant === null) return;
    match.matchDateTime = instant;
    this.updateDisplayedMatchDateTimes();
    this.changed();
  }

  updateDisplayedMatchDateTimes(): void {
    const feed = this.dataFeed();
    const zone = feed?.timezone ?? this.platform.deviceTimeZone();
    const times = new Map<string, string>();
    for (const round of feed?.rounds ?? [])
      for (const m of round.matches)
        times.set(m.matchReference, displayedMatchTime(m.matchDateTime ?? '', zone));
    this.displayedMatchTimes.set(times);
  }

  // ---- saving and leaving ----

  /** Saves the league; `stay` keeps the editor where it is (the leave guard asks). Yields whether it saved. */
  async saveFeed(stay = false): Promise<boolean> {
    const feed = this.dataFeed();
    if (!feed) return false;
    if (allMatchesComplete(feed)) {
      const { role } = await this.ask({
        header: 'League Finished?',
        message:
          'You have marked all matches complete. This will end all Games using this league. Are you sure you want to proceed?',
        buttons: [{ text: 'Yes' }, { text: 'Cancel', role: 'cancel' }],
      });
      if (role === 'cancel') return false;
    }
    const loading = await presentLoading(this.loadingController, 'Please wait...');
    try {
      const reference = this.dataFeedReference();
      if (reference === newLeagueReference) {
        const reply = await firstValueFrom(this.leagueService.createDatafeed(feed));
        if (reply?.result && !stay) {
          this.dirtyDataFeed.set(false);
          void this.router.navigate(['leagues'], { replaceUrl: true });
        }
      } else {
        const reply = await firstValueFrom(this.leagueService.saveDatafeed(reference, feed));
        if (reply?.result && !stay)
          void this.router.navigate(['league', String(reply.result), 'edit'], { replaceUrl: true });
      }
    } catch (failure) {
      failureShownByTransport(failure);
      logger.error('Failed to save the league', failure);
      await dismissLoading(loading);
      return false;
    }
    const closed = this.ask({
      header: 'Success',
      message: 'Custom League saved successfully!',
      buttons: ['Ok'],
    });
    await dismissLoading(loading);
    await closed;
    this.dirtyDataFeed.set(false);
    return true;
  }

  async canLeave(): Promise<boolean> {
    if (!this.dirtyDataFeed()) return true;
    // A tap outside the dialog discards, as "Discard Changes" does.
    const { role } = await this.ask({
      message: 'Do you want to save the league?',
      buttons: [
        { text: 'Save Changes', role: 'save' },
        { text: 'Discard Changes', role: 'discard' },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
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
    return role === 'confirm';
  }

  /** Shows an alert and waits until it has closed, however it closed. */
  private async ask(options: Parameters<AlertController['create']>[0]) {
    const alert = await this.alertController.create(options);
    await alert.present();
    return alert.onDidDismiss();
  }
}

function menuOf(name: string) {
  return { htmlAttributes: { role: 'dialog', 'aria-label': name } };
}

function zoneItem(zones: TimeZoneItem[], timezone: string): TimeZoneItem {
  return zones.find((z) => z.timezone === timezone) ?? { timezone };
}
