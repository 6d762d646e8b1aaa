/*
 * Covers the title text and the path key on their own, then the strategy, the router and
 * `ScreenTitle` together. In the second part a navigation records the path on show, and `name`
 * changes the document title at once only for that path. The names are kept by path, which is what
 * the tests of coming back and of a screen left behind rely on.
 */
import { TestBed } from '@angular/core/testing';
import { Component } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { Router, TitleStrategy, provideRouter } from '@angular/router';
import { documentTitle, screenPath } from './document-title';
import { ScreenTitle } from './screen-title';
import { ZolvaTitleStrategy } from './zolva-title-strategy';

describe('documentTitle', () => {
  it.each([
    { parts: ['Games'], title: 'Games – Zolva' },
    { parts: ['Matches', 'Alice Predictor'], title: 'Matches · Alice Predictor – Zolva' },
    { parts: ['Chat', undefined], title: 'Chat – Zolva' },
    { parts: ['Tips', '  ', 'Cup'], title: 'Tips · Cup – Zolva' },
    { parts: [], title: 'Zolva' },
    { parts: [null, ''], title: 'Zolva' },
  ])('$parts → $title', ({ parts, title }) => {
    expect(documentTitle(parts)).toBe(title);
  });

  // Query, fragment and trailing slashes go, and a missing leading slash is added: "game/ABC/"
  // loses one slash and gains the other. "/" is stripped to nothing and then gets its slash back.
  it.each([
    ['/game/ABC#matches', '/game/ABC'],
    ['/game/ABC/chat?x=1', '/game/ABC/chat'],
    ['game/ABC/', '/game/ABC'],
    ['/', '/'],
  ])('the screen path of %s is %s', (url, path) => {
    expect(screenPath(url)).toBe(path === '/' ? '/' : path);
  });
});

@Component({ template: '' })
class Blank {}

describe('ZolvaTitleStrategy', () => {
  function setUp() {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'games', title: 'Games', component: Blank },
          { path: 'game/:code', title: 'Game', component: Blank },
        ]),
        { provide: TitleStrategy, useClass: ZolvaTitleStrategy },
      ],
    });
    return {
      router: TestBed.inject(Router),
      title: TestBed.inject(Title),
      screenTitle: TestBed.inject(ScreenTitle),
    };
  }

  it('titles a screen by its route, then by the name it gives itself, and keeps that name on coming back', async () => {
    const { router, title, screenTitle } = setUp();
    await router.navigateByUrl('/game/ABC');
    expect(title.getTitle()).toBe('Game – Zolva');

    screenTitle.name('/game/ABC', ['Matches', 'Alice Predictor']);
    expect(title.getTitle()).toBe('Matches · Alice Predictor – Zolva');

    await router.navigateByUrl('/games');
    expect(title.getTitle()).toBe('Games – Zolva');
    // The fragment is not part of the key, so this address finds the name given to "/game/ABC".
    await router.navigateByUrl('/game/ABC#players');
    expect(title.getTitle()).toBe('Matches · Alice Predictor – Zolva');

    // Forgetting drops the stored parts without touching the title on show; the route's own title
    // returns with the next navigation there.
    screenTitle.forget('/game/ABC');
    await router.navigateByUrl('/games');
    await router.navigateByUrl('/game/ABC');
    expect(title.getTitle()).toBe('Game – Zolva');
  });

  it('does not let a screen left behind rename the one on show', async () => {
    const { router, title, screenTitle } = setUp();
    await router.navigateByUrl('/games');
    // The parts are stored for later, but the path on show is "/games", so no title is written.
    screenTitle.name('/game/ABC', ['Chat', 'Alice Predictor']);
    expect(title.getTitle()).toBe('Games – Zolva');
  });
});
