import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { addIcons } from 'ionicons';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';
import { ImgFallbackDirective } from '../../core/utils/img-fallback.directive';
import { Contestant, Game, Match, drawPick } from '../game.models';
import { GameUtils } from '../game-utils';
import { getPrettyKickOff } from '../match-date';
import { Pictures } from '../../core/utils/pictures';
import { RadioGroupDirective } from './radio-group.directive';
import { IonButton, IonIcon } from '../../core/ui/screen-frame';

export type OutcomeMark = 'win' | 'draw' | 'loss' | '';

/** How one side fared in a finished match, for the coloured square shown when scores are hidden. */
export function sideOutcome(match: Match, side: 0 | 1): OutcomeMark {
  const own = side === 0 ? match.meta.homeTeamScore : match.meta.awayTeamScore;
  const other = side === 0 ? match.meta.awayTeamScore : match.meta.homeTeamScore;
  if (GameUtils.sideHasWon(own, other)) return 'win';
  if (own === other) return 'draw';
  if (GameUtils.sideHasWon(other, own)) return 'loss';
  return '';
}

/**
 * What the card does with picks: "open" takes one, "shown" shows one made earlier without taking
 * another (the tip history), "hidden" shows none (a round that is not open for tips).
 */
export type PickMode = 'open' | 'shown' | 'hidden';

/** One match: its kick-off or state, both sides with scores or outcomes, and the pick controls. */
@Component({
  selector: 'app-match-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './match-card.component.html',
  styleUrl: './match-card.component.scss',
  imports: [
    NgTemplateOutlet,
    IonButton,
    IonCard,
    IonIcon,
    ImgFallbackDirective,
    RadioGroupDirective,
  ],
})
export class MatchCardComponent {
  readonly match = input.required<Match>();
  /** Where the contestants' names and pictures come from. */
  readonly game = input<Game | null>();
  readonly hideScores = input(false);
  readonly pickMode = input<PickMode>('hidden');
  /** The pick on this match: a contestant reference or "draw". */
  readonly pick = input<string | null>();
  /** The contestants the member may pick; a side outside them cannot be picked. */
  readonly allowedPicks = input<readonly string[]>([]);
  /** Shows the sides that cannot be picked greyed, as a member sees them. */
  readonly greyUnpickable = input(false);
  readonly drawAllowed = input(false);
  /** Round radios instead of buttons. */
  readonly radio = input(false);
  /** Buttons labelled "WIN": one pick for every match. */
  readonly perMatch = input(false);
  /** Whether the pick shown turned out right. */
  readonly result = input<'right' | 'wrong'>();
  /** A side or the draw row tapped while picks are open. */
  readonly picked = output<string>();

  protected readonly pictures = Pictures;
  protected readonly drawPick = drawPick;
  /** One pick per match, in radios: the card is their group (one pick a round groups the whole list). */
  protected readonly ownRadioGroup = computed(() => this.radio() && this.perMatch());
  protected readonly matchName = computed(() => {
    const [home, away] = this.match().contestants.map((c) => this.contestant(c)?.name ?? '');
    return `${home} v ${away}`;
  });

  constructor() {
    addIcons({ checkmarkCircle, closeCircle });
  }

  protected choose(pick: string | null | undefined): void {
    if (pick != null && this.pickMode() === 'open') this.picked.emit(pick);
  }

  protected kickOff(): string {
    return getPrettyKickOff(this.match().matchDateTime);
  }

  protected contestant(reference: string | null | undefined): Contestant | undefined {
    return GameUtils.getContestant(this.game(), reference);
  }

  protected isSelected(pick: string | null | undefined): boolean {
    return pick != null && this.pick() === pick;
  }

  protected isAllowed(reference: string | null | undefined): boolean {
    return reference != null && this.allowedPicks().includes(reference);
  }

  protected showsScore(): boolean {
    const status = this.match().matchStatus;
    return (status === 'in-progress' || status === 'complete') && !this.hideScores();
  }

  protected showsOutcome(): boolean {
    return this.match().matchStatus === 'complete' && this.hideScores();
  }

  protected outcome(side: 0 | 1): OutcomeMark {
    return sideOutcome(this.match(), side);
  }

  protected formLetters(recentForm: string | null | undefined): string[] {
    return (recentForm ?? '').split('').filter((letter) => letter.trim() !== '');
  }
}
