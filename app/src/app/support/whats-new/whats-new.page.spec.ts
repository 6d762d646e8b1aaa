/*
 * Exercises the what's-new page by itself: what it stores on being destroyed, what it shows, and
 * how it leaves for the full list. `open` builds the page around a given stream of releases, with
 * stubs that record dismissals and opened links in two shared variables. Those variables and the
 * local storage start afresh on each call, so a test may open the page more than once.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ModalController } from '@ionic/angular';
import { NEVER, Observable, of, throwError } from 'rxjs';
import { CommonService } from '../../core/content/common.service';
import { ReleaseNote } from '../../core/content/content.models';
import { logger } from '../../core/logger';
import { ExternalBrowser } from '../../core/platform/external-browser';
import { WhatsNewPage } from './whats-new.page';

/**
 * `over` is spread last, so its keys win, even one set to undefined: `{ url: undefined }` removes
 * the default link.
 */
const release = (version: string, over: Partial<ReleaseNote> = {}): ReleaseNote => ({
  id: `release-${version}`,
  version,
  date: '13 March 2024',
  headline: `Release ${version}`,
  url: `https://zolva.app/release-notes/${version}`,
  notes: [{ title: 'New', description: `What ${version} brings` }],
  ...over,
});

describe('WhatsNewPage', () => {
  // Counted up by the stubbed `dismiss`, which resolves to true because the count is at least 1
  // after the increment.
  let dismissed: number;
  let opened: string[];

  async function open(notes: Observable<ReleaseNote[]>) {
    dismissed = 0;
    opened = [];
    localStorage.clear();
    // A test module cannot be configured again once it has created a component, so the second
    // `open` within one test depends on this reset.
    TestBed.resetTestingModule();
    vi.spyOn(logger, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      imports: [WhatsNewPage],
      providers: [
        provideRouter([]),
        { provide: CommonService, useValue: { getReleaseNotes: () => notes } },
        { provide: ModalController, useValue: { dismiss: async () => !!++dismissed } },
        { provide: ExternalBrowser, useValue: { open: async (url: string) => opened.push(url) } },
      ],
    });
    const fixture = TestBed.createComponent(WhatsNewPage);
    await fixture.whenStable();
    return fixture;
  }

  afterEach(() => vi.restoreAllMocks());

  // With releases, the first one's version is stored: 2.10 from [2.10, 2.9]. An empty list has no
  // first element, while a stream that never emits or fails leaves the page's signal undefined;
  // all three end in "0".
  it.each([
    {
      case: 'the newest of the releases',
      notes: of([release('2.10'), release('2.9')]),
      stored: '2.10',
    },
    { case: '"0": no release yet', notes: of([]), stored: '0' },
    { case: '"0": the release notes still on their way', notes: NEVER, stored: '0' },
    {
      case: '"0": the release notes failed',
      notes: throwError(() => new Error('500')),
      stored: '0',
    },
  ])('stores $case when it is left', async ({ notes, stored }) => {
    const fixture = await open(notes as Observable<ReleaseNote[]>);
    // Nothing may be written while the page is still open; the value appears with `destroy`, which
    // runs the page's `ngOnDestroy`.
    expect(localStorage.getItem('skipWhatsNew')).toBeNull();
    fixture.destroy();
    expect(localStorage.getItem('skipWhatsNew')).toBe(stored);
  });

  it('shows the newest release only, with its link, and "View All Releases" always', async () => {
    const fixture = await open(of([release('2.10'), release('2.9')]));
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-title')?.textContent).toBe("What's New");
    expect(el.querySelector('.headline')?.textContent).toBe('Release 2.10');
    expect(Array.from(el.querySelectorAll('.note p')).map((p) => p.textContent)).toEqual([
      'What 2.10 brings',
    ]);
    (el.querySelector('.read-more') as HTMLElement).click();
    // No wait is needed after the click: the list calls the browser before its first await
    // suspends, and the stub pushes the url right away.
    expect(opened).toEqual(['https://zolva.app/release-notes/2.10']);

    const empty = await open(of([release('2.8', { url: undefined })]));
    const emptyEl = empty.nativeElement as HTMLElement;
    expect(emptyEl.querySelector('.read-more')).toBeNull();
    expect(emptyEl.querySelector('.view-all')?.textContent).toBe('View All Releases');
  });

  it('"View All Releases" closes the sheet, then opens every release', async () => {
    const fixture = await open(of([release('2.10')]));
    // The router has no routes in this test, so the navigation is replaced by a spy that resolves
    // to true.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    await fixture.componentInstance.viewAllReleases();
    expect(dismissed).toBe(1);
    expect(navigate).toHaveBeenCalledWith('/release-notes');
  });
});
