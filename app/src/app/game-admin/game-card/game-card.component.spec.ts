import { TestBed } from '@angular/core/testing';
import { makeGame, makeGameListItem } from '../../games/game-testing';
import { GameCardComponent } from './game-card.component';
import { GameHead } from '../../games/game.models';

describe('game card', () => {
  function render(game: GameHead): HTMLElement {
    const fixture = TestBed.createComponent(GameCardComponent);
    fixture.componentRef.setInput('game', game);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // A list item carries no member list, and a game's list holds one page: the count tells them all.
  it.each([
    { case: 'a list item', game: makeGameListItem({ memberCount: 4210 }) },
    {
      case: 'a game of one page of members',
      game: makeGame({ memberCount: 4210, members: ['a'] }),
    },
  ])('counts every member of $case', ({ game }) => {
    expect(render(game).querySelector('.fact')?.textContent?.trim()).toBe('4210');
  });
});
