/*
 * Renders the release note list inside a small host component and checks what reaches the DOM and
 * the external browser. The host passes on the two required inputs, and `render` sets them, waits
 * for the view and returns the host's root element for queries. The browser is a stub that
 * forwards to the shared `open` variable, so a test decides what a click on the link leads to.
 */
import { Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ReleaseNote } from '../../core/content/content.models';
import { logger } from '../../core/logger';
import { ExternalBrowser } from '../../core/platform/external-browser';
import { ReleaseNoteList } from './release-note-list.component';

@Component({
  template: `<app-release-note-list [release]="release()" [look]="look()" />`,
  imports: [ReleaseNoteList],
})
class Host {
  readonly release = input.required<ReleaseNote>();
  readonly look = input.required<'card' | 'sheet'>();
}

/**
 * Without an argument `url` is undefined, which is the release without a link.
 */
const release = (url?: string): ReleaseNote => ({
  id: 'r1',
  version: '2.10',
  date: '17 November 2026',
  headline: 'Newest',
  url,
  notes: [
    { title: 'One', description: 'First' },
    { title: 'Two', description: 'Second' },
  ],
});

describe('ReleaseNoteList', () => {
  // Assigned by the test that clicks the link; the others render without reaching it.
  let open: (url: string) => Promise<void>;

  async function render(look: 'card' | 'sheet', url?: string) {
    // The stub calls `open` through an arrow function, so it looks the variable up at click time
    // and a test can replace it after rendering.
    TestBed.configureTestingModule({
      imports: [Host],
      providers: [{ provide: ExternalBrowser, useValue: { open: (url: string) => open(url) } }],
    });
    const fixture = TestBed.createComponent(Host);
    // Both inputs are required, so they have to be set before the first render; reading an unset
    // one throws.
    fixture.componentRef.setInput('release', release(url));
    fixture.componentRef.setInput('look', look);
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  afterEach(() => vi.restoreAllMocks());

  it.each([
    { look: 'card' as const, lines: 'none', label: 'Read More', size: 'small' },
    { look: 'sheet' as const, lines: 'full', label: 'Read More...', size: undefined },
  ])('in a $look: every note in order, lines $lines, "$label"', async (c) => {
    const el = await render(c.look, 'https://zolva.app/r/2-10');
    // Ionic's components take these as properties.
    const list = el.querySelector('ion-list') as unknown as { lines?: string };
    expect(list.lines).toBe(c.lines);
    expect(
      Array.from(el.querySelectorAll('.note')).map((note) => [
        note.querySelector('h3')?.textContent,
        note.querySelector('p')?.textContent,
      ]),
    ).toEqual([
      ['One', 'First'],
      ['Two', 'Second'],
    ]);
    const more = el.querySelector('.read-more') as (HTMLElement & { size?: string }) | null;
    expect(more?.textContent).toBe(c.label);
    // The sheet binds undefined here, leaving the button at its default size.
    expect(more?.size).toBe(c.size);
  });

  it('offers no link for a release without one', async () => {
    const el = await render('card');
    expect(el.querySelector('.read-more')).toBeNull();
  });

  it('opens the link outside the app, and a browser that fails is only logged', async () => {
    const opened: string[] = [];
    open = async (url) => void opened.push(url);
    const el = await render('sheet', 'https://zolva.app/r/2-10');
    (el.querySelector('.read-more') as HTMLElement).click();
    // The click handler's promise is not reachable from here. A zero timeout runs after the
    // pending microtasks, so the awaited `open` has settled by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(opened).toEqual(['https://zolva.app/r/2-10']);

    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    // The component rendered above stays in use; its next click meets this rejecting version.
    open = async () => {
      throw new Error('no browser');
    };
    (el.querySelector('.read-more') as HTMLElement).click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(error).toHaveBeenCalledWith('Failed to open link', expect.any(Error));
  });
});
