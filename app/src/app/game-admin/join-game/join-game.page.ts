/*
 * Takes a typed code or a pasted link to a game's dashboard, and lists the games the user viewed
 * recently. On init the profile supplies the recent entries, and each code in them starts its own
 * lookup that appends to the list when it answers. Joining trims the field, lets gameCodeFrom
 * extract the code, checks its length and then looks the game up. A link navigates before that
 * lookup, a bare code only after it has found a game.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { LoadingController } from '@ionic/angular/loading-controller';
import { firstValueFrom } from 'rxjs';
import { PageViewHook } from '../../core/analytics/page-view.hook';
import { ProfileService } from '../../core/auth/profile.service';
import { CommonService } from '../../core/content/common.service';
import { environment } from '../../core/settings/environment';
import { withLoading } from '../../core/utils/loading';
import { failureShownByTransport } from '../../core/webapi/web-api-error';
import { Game } from '../../games/game.models';
import { GameService } from '../../games/game.service';
import { GameCardComponent } from '../game-card/game-card.component';
import { gameCodeFrom, gameCodeMaxLength, gameStringMaxLength } from './game-code';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '../../core/ui/screen-frame';

/**
 * Serves the placeholder alone, once as a bare code and once inside a link.
 */
const exampleCode = 'Xy7Kp2Qw9Rt4Zm1Bn5Vc8L';

/** The game code of each recently viewed entry: the text before its first ":". */
export function recentlyViewedCodes(entries: readonly unknown[] | null | undefined): string[] {
  // Null and undefined give an empty list. Values that aren't strings are dropped first, because
  // split would throw on them; 'AAA:2025' gives 'AAA'.
  return (entries ?? [])
    .filter((e): e is string => typeof e === 'string')
    .map((e) => e.split(':')[0]);
}

/** Finds a game by code or share link and opens its dashboard, where joining happens. */
@PageViewHook('Join Game')
@Component({
  selector: 'app-join-game',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './join-game.page.html',
  styleUrl: './join-game.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonLabel,
    IonInput,
    IonButton,
    GameCardComponent,
  ],
})
export class JoinGamePage implements OnInit {
  private readonly router = inject(Router);
  private readonly loadingController = inject(LoadingController);
  private readonly gameService = inject(GameService);
  private readonly profileService = inject(ProfileService);
  private readonly commonService = inject(CommonService);

  /**
   * Undefined until the field first reports input; joinGame treats that like an empty text.
   */
  readonly gameString = signal<string | undefined>(undefined);
  readonly items = signal<Game[]>([]);
  /**
   * Raised together with each append to items, so the two must change in the same place.
   */
  readonly gameCount = signal(0);
  protected readonly maxLength = gameStringMaxLength;
  protected readonly placeholder = `E.g. ${exampleCode} or ${environment.webAppUrl}/game/${exampleCode}`;

  ngOnInit(): void {
    void this.getProfile();
  }

  async getProfile(): Promise<void> {
    await withLoading(this.loadingController, 'Please wait...', async () => {
      try {
        const profile = await this.profileService.getMyProfile();
        // The lookups are started but not awaited, so the indicator covers the profile fetch and
        // not the slowest game. A missing profile yields no codes.
        for (const code of recentlyViewedCodes(profile?.recentlyviewedgames)) this.getGame(code);
      } catch (failure) {
        failureShownByTransport(failure);
      }
    });
  }

  /** Looks one recently viewed game up; the list fills in the order the answers arrive. */
  getGame(code: string): void {
    this.gameService.getGame(code).subscribe({
      next: (game) => {
        // An empty answer adds nothing, so a game that is gone leaves no gap in the list.
        if (!game) return;
        // Builds a new array, because a signal given the same array again would see no change and
        // the list would not refresh.
        this.items.update((items) => [...items, game]);
        this.gameCount.update((n) => n + 1);
      },
      error: failureShownByTransport,
    });
  }

  async joinGame(): Promise<void> {
    // Trimming must come before openGame, which tells a link from a bare code by comparing the
    // extracted code with this text. With a line break left on, a bare code would differ from it
    // and count as a link.
    const typed = this.gameString()?.trim();
    if (!typed) return;
    await withLoading(this.loadingController, 'Finding Game', () => this.openGame(typed));
  }

  private async openGame(typed: string): Promise<void> {
    const code = gameCodeFrom(typed);
    if (code === undefined) {
      // The alert isn't awaited, so openGame can finish, and with it the "Finding Game" work,
      // while the alert is still open.
      void this.commonService.alertPrompt(
        'Sorry!',
        'That is neither a game code nor a link to a game.',
      );
      return;
    }
    // Checked before any request or navigation: 100 characters pass, 101 are refused.
    if (code.length > gameCodeMaxLength) {
      void this.commonService.alertPrompt(
        'Sorry!',
        `A game code has at most ${gameCodeMaxLength} characters.`,
      );
      return;
    }
    // A link opens its dashboard at once, which says itself when there is no such game.
    if (code !== typed) void this.router.navigate(['game', code]);
    let game: Game | null;
    try {
      // Takes the first answer; an observable that ends without one rejects and is reported as not
      // found.
      game = await firstValueFrom(this.gameService.getGame(code));
    } catch {
      // The transport's own alert has been dismissed by now.
      void this.commonService.alertPrompt('Sorry!', 'Game not found, try again.');
      return;
    }
    // For a bare code this is the first navigation; for a link it repeats the target already
    // opened.
    if (game) void this.router.navigate(['game', code]);
  }

  itemTapped(game: Game): void {
    void this.router.navigate(['game', game.gameShortcode]);
  }

  protected onInput(value: string | null | undefined): void {
    // The signal gets a string even when the input reports null.
    this.gameString.set(value ?? '');
  }
}
