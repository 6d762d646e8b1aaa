/*
 * Tests the help page through its rendered DOM, with a mocked service that supplies four
 * questions. open() renders the page and waits until it is stable; the tests then click question
 * buttons and compare rows, carets, answers and accessibility attributes with the expected state.
 * The rule behind most checks is that at most one answer is open.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { of } from 'rxjs';
import { CommonService } from '../../core/content/common.service';
import { FaqEntry } from '../../core/content/content.models';
import { GameHelpPage } from './game-help.page';

/**
 * The first answer has markup to strip when texts are compared, and the second holds the app link
 * that the last test follows.
 */
const questions: FaqEntry[] = [
  { title: 'How do I join?', description: 'Tap <b>Join Game</b>.' },
  { title: 'What is new?', description: 'See the <a href="/release-notes">release notes</a>.' },
  { title: 'Credits?', description: 'No money value.' },
  { title: 'Custom leagues?', description: 'Yes.' },
];

describe('GameHelpPage', () => {
  // of() emits as soon as it is subscribed to, so the questions are already set when the page
  // first renders.
  async function open() {
    TestBed.configureTestingModule({
      imports: [GameHelpPage],
      providers: [
        provideRouter([]),
        { provide: CommonService, useValue: { getFaq: () => of(questions) } },
      ],
    });
    const fixture = TestBed.createComponent(GameHelpPage);
    await fixture.whenStable();
    return fixture;
  }

  // Queries the DOM anew on each call, so the rows reflect the state after the latest tap.
  const rows = (el: HTMLElement) =>
    Array.from(el.querySelectorAll<HTMLElement>('ion-item.question'));
  const caret = (row: Element) =>
    (row.querySelector('ion-icon') as unknown as { name: string }).name;

  it('lists every question in bold, all closed, under its title bar', async () => {
    const el = (await open()).nativeElement as HTMLElement;
    expect(el.querySelector('ion-title')?.textContent).toBe('Frequently Asked Questions');
    expect(rows(el).map((row) => row.querySelector('strong')?.textContent)).toEqual(
      questions.map((q) => q.title),
    );
    expect(el.querySelectorAll('ion-item.answer')).toHaveLength(0);
    expect(rows(el).map(caret)).toEqual(Array(4).fill('caret-down'));
  });

  // Taps [0, 2, 2] open question 0, move to 2 and then close it, leaving none open. Taps [1, 3, 1]
  // end with 1 open again.
  it.each([
    { taps: [0], open: 0 },
    { taps: [0, 0], open: null },
    { taps: [0, 2], open: 2 },
    { taps: [0, 2, 2], open: null },
    { taps: [1, 3, 1], open: 1 },
  ])('taps on $taps leave $open open', async ({ taps, open: expected }) => {
    const fixture = await open();
    const el = fixture.nativeElement as HTMLElement;
    for (const index of taps) {
      rows(el)[index].querySelector('button')!.click();
      // The page must render between taps, so that the next click meets the updated state.
      await fixture.whenStable();
    }
    const page = fixture.componentInstance;
    // Compares every index, so a second question left open would also fail.
    expect(questions.map((_, i) => page.isGroupShown(i))).toEqual(
      questions.map((_, i) => i === expected),
    );

    const answers = el.querySelectorAll('ion-item.answer');
    const active = rows(el).filter((row) => row.classList.contains('active'));
    if (expected === null) {
      expect(answers).toHaveLength(0);
      expect(active).toHaveLength(0);
    } else {
      expect(answers[0].id).toBe(`answer-${expected}`);
      expect(answers).toHaveLength(1);
      // textContent holds no tags, so they are stripped from the expected text too: "Tap <b>Join
      // Game</b>." becomes "Tap Join Game."
      expect(answers[0].textContent).toContain(
        questions[expected].description.replace(/<[^>]+>/g, ''),
      );
      expect(active).toEqual([rows(el)[expected]]);
      expect(rows(el).map(caret)).toEqual(
        questions.map((_, i) => (i === expected ? 'caret-up' : 'caret-down')),
      );
    }
    // A screen reader hears whether each question is open, and which answer it shows.
    const buttons = rows(el).map((row) => row.querySelector('button')!);
    expect(buttons.map((b) => b.getAttribute('aria-expanded'))).toEqual(
      questions.map((_, i) => String(i === expected)),
    );
    // Each button names its answer even while closed, although the answer element is only rendered
    // when open.
    expect(buttons.map((b) => b.getAttribute('aria-controls'))).toEqual(
      questions.map((_, i) => `answer-${i}`),
    );
  });

  it('follows an app route in an answer', async () => {
    const fixture = await open();
    // No routes are configured, so the navigation is mocked and only its target is checked.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const el = fixture.nativeElement as HTMLElement;
    // The link exists only while its answer is shown, so question 1 is opened first.
    rows(el)[1].querySelector('button')!.click();
    await fixture.whenStable();
    el.querySelector<HTMLElement>('ion-item.answer a')!.click();
    expect(navigate).toHaveBeenCalledWith('/release-notes');
  });
});
