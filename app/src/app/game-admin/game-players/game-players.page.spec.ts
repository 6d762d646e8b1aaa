import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { of, throwError, firstValueFrom } from 'rxjs';
import { GameDashboard } from '../../games/game.models';
import { makeDashboard, makeGame, makeProfile } from '../../games/game-testing';
import { GameService } from '../../games/game.service';
import { GamePlayersPage } from './game-players.page';

describe('GamePlayersPage', () => {
  async function open(answer: GameDashboard | Error) {
    const getGameDashboard = vi.fn(() =>
      firstValueFrom(answer instanceof Error ? throwError(() => answer) : of(answer)),
    );
    TestBed.configureTestingModule({
      imports: [GamePlayersPage],
      providers: [
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { paramMap: convertToParamMap({ gameShortcode: 'G1' }) } },
        },
        { provide: GameService, useValue: { getGameDashboard } },
      ],
    });
    const fixture = TestBed.createComponent(GamePlayersPage);
    await fixture.whenStable();
    fixture.detectChanges();
    return { el: fixture.nativeElement as HTMLElement, getGameDashboard };
  }

  it('lists the members in order with their pictures, without badges or actions', async () => {
    const { el, getGameDashboard } = await open(
      makeDashboard({
        game: makeGame({ gameShortcode: 'G1', memberCount: 2 }),
        memberProfiles: [
          makeProfile({
            id: 'g:1',
            displayName: 'Gail',
            profilePicUrl: 'https://pics.example/gail.png',
          }),
          makeProfile({ id: 'ta:2', displayName: 'Ted' }),
        ],
      }),
    );
    expect(getGameDashboard).toHaveBeenCalledWith('G1');
    expect(el.querySelector('ion-title')?.textContent).toBe('Players');
    expect(el.querySelector('ion-menu-button')).not.toBeNull();
    const rows = Array.from(el.querySelectorAll<HTMLElement>('ion-item.player'));
    expect(
      rows.map((r) => [r.dataset['user'], r.querySelector('.player-name')?.textContent?.trim()]),
    ).toEqual([
      ['g:1', 'Gail'],
      ['ta:2', 'Ted'],
    ]);
    expect(rows[0].querySelector('img')?.getAttribute('src')).toBe('https://pics.example/gail.png');
    expect(el.querySelector('.account-badge')).toBeNull();
    expect(el.querySelector('ion-item.player ion-button')).toBeNull();
  });

  it('stays empty when the dashboard cannot be fetched', async () => {
    const { el } = await open(new Error('500'));
    expect(el.querySelectorAll('ion-item.player')).toHaveLength(0);
  });
});
