/*
 * Checks how the join page turns a field's text into a lookup and a navigation, and how it fills
 * the list of recently viewed games. Each page test builds the page through open(), which replaces
 * the services with fakes and the router's navigate with a spy. Lookups go through one Subject per
 * code unless a test queues a ready answer, so a test decides when and in which order they answer.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { LoadingController } from '@ionic/angular';
import { Subject, of, throwError } from 'rxjs';
import { ProfileService } from '../../core/auth/profile.service';
import { CommonService } from '../../core/content/common.service';
import { Game } from '../../games/game.models';
import { makeGame } from '../../games/game-testing';
import { GameService } from '../../games/game.service';
import { JoinGamePage, recentlyViewedCodes } from './join-game.page';

const code = 'Xy7Kp2Qw9Rt4Zm1Bn5Vc8L';

describe('the recently viewed games', () => {
  it('takes the text before the first ":" of each recently viewed entry', () => {
    // 'CCC::x' splits into 'CCC', '' and 'x', of which the first is kept; 'BBB' has no ":" and
    // stays whole; the number 7 is dropped before splitting.
    expect(
      recentlyViewedCodes(['AAA:2025-01-01T10:00:00Z', 'BBB', 'CCC::x', 7 as unknown as string]),
    ).toEqual(['AAA', 'BBB', 'CCC']);
    expect(recentlyViewedCodes(undefined)).toEqual([]);
  });
});

describe('JoinGamePage', () => {
  // The pending lookups by code, through which a test sends a game, a null or an error.
  let lookups: Record<string, Subject<Game | null>>;
  let getGame: ReturnType<typeof vi.fn>;
  let alertPrompt: ReturnType<typeof vi.fn>;
  let navigate: ReturnType<typeof vi.fn>;
  // Read at the moment getMyProfile is called, so a test must set it before it calls getProfile.
  let profile: () => Promise<unknown>;

  // Builds new fakes for each call, so call counts start at zero and no answer carries over from
  // another test.
  function open() {
    lookups = {};
    // The Subject is made on the first lookup of a code and returned again for later ones, so the
    // test and the page hold the same one.
    getGame = vi.fn((c: string) => (lookups[c] ??= new Subject<Game | null>()));
    alertPrompt = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      imports: [JoinGamePage],
      providers: [
        { provide: GameService, useValue: { getGame } },
        { provide: ProfileService, useValue: { getMyProfile: () => profile() } },
        { provide: CommonService, useValue: { alertPrompt } },
        {
          provide: LoadingController,
          useValue: {
            create: async () => ({ present: async () => undefined, dismiss: async () => true }),
          },
        },
      ],
    });
    // Installed before the page is created, so no test starts a real navigation.
    navigate = vi
      .spyOn(TestBed.inject(Router), 'navigate')
      .mockResolvedValue(true) as unknown as ReturnType<typeof vi.fn>;
    return TestBed.createComponent(JoinGamePage).componentInstance;
  }

  const game = (c: string) => makeGame({ gameShortcode: c, name: c });

  it('lists recently viewed games in the order their lookups answer, leaving out missing ones', async () => {
    profile = async () => ({ id: 'fid:a', recentlyviewedgames: ['A:1', 'B:2', 'C:3', 'D:4'] });
    const page = open();
    await page.getProfile();
    // All four lookups have started in the profile's order although none has answered: getProfile
    // doesn't wait for them.
    expect(getGame.mock.calls.map(([c]) => c)).toEqual(['A', 'B', 'C', 'D']);
    // C answers first, A fails, B has no game and D comes last, which leaves C and D in the list
    // and a count of 2.
    lookups['C'].next(game('C'));
    lookups['A'].error(new Error('404'));
    lookups['B'].next(null);
    lookups['D'].next(game('D'));
    expect(page.items().map((g) => g.gameShortcode)).toEqual(['C', 'D']);
    expect(page.gameCount()).toBe(2);
  });

  it('shows no recently viewed games when the profile cannot be fetched', async () => {
    profile = () => Promise.reject(new Error('500'));
    const page = open();
    await page.getProfile();
    expect(page.gameCount()).toBe(0);
  });

  it('does nothing for an empty or blank field', async () => {
    const page = open();
    // The first call meets the signal's initial undefined; the loop then covers an empty text and
    // one that is empty after trimming.
    await page.joinGame();
    for (const text of ['', ' \n ']) {
      page.gameString.set(text);
      await page.joinGame();
    }
    expect(getGame).not.toHaveBeenCalled();
  });

  // A bare code navigates once, after its lookup. A link navigates at once and again after the
  // lookup, hence two entries for it.
  it.each([
    {
      case: 'a pasted code with blanks around it',
      text: ` ${code}\n`,
      navigatedAt: [[['game', code]]],
    },
    // Untrimmed, the 24 characters would be read as a link and the code would be looked up with the blanks.
    {
      case: 'a pasted link with a trailing line break',
      text: `http://localhost:8100/game/${code}\n`,
      navigatedAt: [[['game', code]], [['game', code]]],
    },
  ])('trims $case before it tells code from link', async ({ text, navigatedAt }) => {
    const page = open();
    // of() answers on subscription. Without it the lookup would be a Subject that never emits, and
    // joinGame would never resolve.
    getGame.mockReturnValueOnce(of(game(code)));
    page.gameString.set(text);
    await page.joinGame();
    expect(getGame).toHaveBeenCalledWith(code);
    expect(navigate.mock.calls).toEqual(navigatedAt);
  });

  it('opens a found game and says "Sorry!" for one that is not', async () => {
    const page = open();
    getGame.mockReturnValueOnce(of(game(code)));
    page.gameString.set(`http://localhost:8100/game/${code}`);
    await page.joinGame();
    expect(navigate).toHaveBeenCalledWith(['game', code]);
    // The rejected lookup of a bare code is what leads to the "Sorry!" alert.
    getGame.mockReturnValueOnce(throwError(() => new Error('404')));
    page.gameString.set('nope');
    await page.joinGame();
    expect(alertPrompt).toHaveBeenCalledWith('Sorry!', 'Game not found, try again.');
    // The text stays in the field, so the user can correct it instead of typing it again.
    expect(page.gameString()).toBe('nope');
  });

  // The 101 characters form one word without "/", so they pass as a bare code and are stopped by
  // the limit of 100, not by the parser.
  it.each([
    {
      case: 'words without a code or link',
      text: 'what was the code',
      said: 'That is neither a game code nor a link to a game.',
    },
    {
      case: 'a code longer than any game has',
      text: 'x'.repeat(101),
      said: 'A game code has at most 100 characters.',
    },
  ])('refuses $case without asking the server', async ({ text, said }) => {
    const page = open();
    page.gameString.set(text);
    await page.joinGame();
    expect(getGame).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
    expect(alertPrompt).toHaveBeenCalledWith('Sorry!', said);
  });

  it('opens the dashboard of a link copied from the address bar after a tip', async () => {
    const page = open();
    getGame.mockReturnValueOnce(of(game(code)));
    page.gameString.set(`http://127.0.0.1:8100/game/${code}#matches`);
    await page.joinGame();
    // The fragment "#matches" must reach neither the lookup nor the route.
    expect(getGame).toHaveBeenCalledWith(code);
    expect(navigate).toHaveBeenCalledWith(['game', code]);
  });
});
