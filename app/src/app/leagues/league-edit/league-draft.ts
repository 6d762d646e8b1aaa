import { computed, signal } from '@angular/core';
import { LeaguePlatform } from '../league-platform';
import {
  isContestantAssignedToMatch,
  knockoutRoundOptions,
  matchToAdd,
  newContestant,
  newRound,
  removeMatch,
  removeRound,
  sideOptions,
} from '../league-records';
import { DataFeed, DataFeedContestant, DataFeedMatch } from '../league.models';
import { displayedMatchTime, timeZoneItems, wallClockToInstant } from '../match-time';

export interface TimeZoneItem {
  timezone: string;
}

/**
 * The league being edited, with every change the editor makes to it: its rounds, contestants and
 * matches, the round on show and the times in the league's zone. Asking and saving are the
 * screen's; nothing here talks to the user or the web API.
 */
export class LeagueDraft {
  readonly dataFeed = signal<DataFeed | undefined>(undefined);
  readonly selectedRoundIndex = signal(0);
  readonly dirtyDataFeed = signal(true);
  readonly availableTimeZones = signal<TimeZoneItem[]>([]);
  readonly selectedTimeZone = signal<TimeZoneItem | undefined>(undefined);
  /** Per match reference, the match's time as the picker shows it (wall clock in the league's zone). */
  readonly displayedMatchTimes = signal<ReadonlyMap<string, string>>(new Map());

  readonly selectedRound = computed(() => this.dataFeed()?.rounds[this.selectedRoundIndex()]);
  readonly lastRoundSelected = computed(
    () => this.selectedRoundIndex() === (this.dataFeed()?.rounds.length ?? 0) - 1,
  );
  readonly knockoutOptions = computed(() => {
    const feed = this.dataFeed();
    return feed ? knockoutRoundOptions(feed) : [];
  });
  readonly sideChoices = computed(() => {
    const feed = this.dataFeed();
    return feed ? sideOptions(feed) : [];
  });
  /** The league's zone as the searchable select takes its choice: a list of one. */
  readonly selectedZones = computed(() => {
    const zone = this.selectedTimeZone();
    return zone ? [zone] : [];
  });

  constructor(private readonly platform: LeaguePlatform) {}

  /** Starts editing `feed`: a league without rounds gets its first, one without a zone the device's. */
  edit(feed: DataFeed): void {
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
  }

  /** Any edit of the league: it counts as changed until the next successful save. */
  changed(): void {
    const feed = this.dataFeed();
    if (feed) this.dataFeed.set({ ...feed });
    this.dirtyDataFeed.set(true);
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

  deleteRound(roundReference: string): void {
    const feed = this.dataFeed();
    if (!feed) return;
    this.selectedRoundIndex.set(removeRound(feed, roundReference, this.platform.now()));
    this.updateDisplayedMatchDateTimes();
    this.changed();
  }

  addContestant(): void {
    this.dataFeed()?.contestants.push(newContestant());
    this.changed();
  }

  removeContestant(contestant: DataFeedContestant): void {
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

  addMatch(): void {
    const round = this.selectedRound();
    if (!round) return;
    round.matches.push(matchToAdd(round, this.platform.now()));
    this.updateDisplayedMatchDateTimes();
    this.changed();
  }

  /** Takes the match out of the round on show; a round left without matches goes with it. */
  removeMatch(matchReference: string): void {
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
}

function zoneItem(zones: TimeZoneItem[], timezone: string): TimeZoneItem {
  return zones.find((z) => z.timezone === timezone) ?? { timezone };
}
