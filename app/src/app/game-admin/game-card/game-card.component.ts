/*
 * Draws one game as a compact card: picture, name, format line and a row of facts. Everything
 * shown derives from the single game input, so a new game object redraws the card. The prize and
 * rollover facts appear only when the game has a prize amount or a parent game.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { addIcons } from 'ionicons';
import { personOutline, refreshOutline, trophyOutline } from './game-card-icons';
import { ImgFallbackDirective } from '../../core/utils/img-fallback.directive';
import { GameHead } from '../../games/game.models';
import { GameUtils } from '../../games/game-utils';
import { Pictures } from '../../core/utils/pictures';
import { IonIcon } from '../../core/ui/screen-frame';

/** "LMS • Football • Premier League": the short format, then category and league when present. */
export function gameFormatLine(game: GameHead): string {
  const category = game.templateCategoryName;
  const league = game.templateName;
  // The second bullet needs both parts: category "Football" with an empty league ends at
  // "Football", with no bullet after it.
  return `${GameUtils.getGameTypeShort(game.gameTypeEngine)} • ${category}${category && league ? ' • ' : ''}${league}`;
}

/** One game as the game list and the recently viewed games show it. */
@Component({
  selector: 'app-game-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, ImgFallbackDirective],
  template: `
    <img class="game-picture" [appImgFallback]="gameDefault" [src]="game().gamePicture" alt="" />
    <div class="details">
      <div class="name">{{ game().name }}</div>
      <div class="format">{{ formatLine() }}</div>
      <div class="facts">
        <span class="fact"
          ><ion-icon name="person-outline" aria-hidden="true"></ion-icon
          >{{ game().memberCount }}</span
        >
        @if (game().prizePoolAmount) {
          <span class="fact"
            ><ion-icon name="trophy-outline" aria-hidden="true"></ion-icon
            >{{ game().prizePool }}</span
          >
        }
        @if (game().parentGameShortcode) {
          <span class="rollover"
            ><ion-icon name="refresh-outline" aria-hidden="true"></ion-icon
            >{{ game().rolloverNumber }}</span
          >
        }
      </div>
    </div>
  `,
  styleUrl: './game-card.component.scss',
})
export class GameCardComponent {
  /**
   * A parent must bind this; reading a required input before it is set throws.
   */
  readonly game = input.required<GameHead>();

  protected readonly gameDefault = Pictures.gameDefault;
  /**
   * Worked out again only when the game input changes.
   */
  protected readonly formatLine = computed(() => gameFormatLine(this.game()));

  constructor() {
    // Runs before the first render, so the names in the template already resolve when the icons
    // are drawn.
    addIcons({ personOutline, trophyOutline, refreshOutline });
  }
}
