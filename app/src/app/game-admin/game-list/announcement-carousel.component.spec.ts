/*
 * Checks the announcement strip at two levels: first the arithmetic that decides whether it is at
 * an end, then the rendered component through its DOM. The component tests build their fixture
 * through show, so the cards are drawn and the first measurement has run before a test acts.
 * Scroll sizes and card widths are defined by hand on the elements where a result depends on them.
 */
import { TestBed } from '@angular/core/testing';
import { Announcement } from '../../core/content/content.models';
import { AnnouncementCarouselComponent, stripEnds } from './announcement-carousel.component';

/**
 * The link and its text are empty by default, so a card opens nothing unless a test passes them
 * in; extra is spread last and wins.
 */
const card = (id: string, extra: Partial<Announcement> = {}): Announcement => ({
  id,
  badge: '',
  title: `Title ${id}`,
  message: `Message ${id}`,
  ctaText: '',
  ctaLink: '',
  ...extra,
});

describe('announcement strip ends', () => {
  it.each([
    // scrollLeft, scrollWidth, clientWidth, atStart, atEnd
    [0, 1000, 400, true, false],
    [300, 1000, 400, false, false],
    [600, 1000, 400, false, true],
    // Snapping leaves a fraction of a pixel short of either end.
    [0.6, 1000, 400, true, false],
    [599.4, 1000, 400, false, true],
    // Every card fits: no way to go.
    [0, 400, 400, true, true],
  ])('at %d of %d shown %d: start %s, end %s', (left, width, client, atStart, atEnd) => {
    // Worked from the rows: 300 + 400 = 700 is short of 999, so not the end, while 599.4 + 400 =
    // 999.4 passes it and counts as the end.
    expect(stripEnds(left, width, client)).toEqual({ atStart, atEnd });
  });
});

describe('AnnouncementCarouselComponent', () => {
  async function show(announcements: Announcement[]) {
    // The input is required, so it has to be set before the first change detection reads it.
    const fixture = TestBed.createComponent(AnnouncementCarouselComponent);
    fixture.componentRef.setInput('announcements', announcements);
    await fixture.whenStable();
    return fixture;
  }

  // Without this the matchMedia stub would carry over into the tests that follow.
  afterEach(() => vi.unstubAllGlobals());

  it('names itself a carousel of numbered slides, each card readable', async () => {
    const el: HTMLElement = (await show([card('a'), card('b'), card('c')])).nativeElement;
    expect(el.querySelector('section')?.getAttribute('aria-roledescription')).toBe('carousel');
    const slides = [...el.querySelectorAll('[aria-roledescription="slide"]')];
    expect(slides.map((s) => s.getAttribute('aria-label'))).toEqual(['1 of 3', '2 of 3', '3 of 3']);
    expect(slides[1].textContent).toContain('Message b');
  });

  it('offers buttons to move only when there is more than one card', async () => {
    const one: HTMLElement = (await show([card('a')])).nativeElement;
    expect(one.querySelectorAll('button.move')).toHaveLength(0);
    const two: HTMLElement = (await show([card('a'), card('b')])).nativeElement;
    const labels = [...two.querySelectorAll('button.move')].map((b) =>
      b.getAttribute('aria-label'),
    );
    expect(labels).toEqual(['Previous announcement', 'Next announcement']);
  });

  it.each([
    ['motion', false, 'smooth'],
    ['less motion', true, 'auto'],
  ])('moves a card width either way with %s', async (_, reduce, behavior) => {
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: reduce && query.includes('reduce'),
    }));
    const fixture = await show([card('a'), card('b'), card('c')]);
    const el: HTMLElement = fixture.nativeElement;
    const strip = el.querySelector<HTMLElement>('.strip')!;
    const scrollBy = vi.fn();
    strip.scrollBy = scrollBy as typeof strip.scrollBy;
    // offsetWidth is a read-only getter, hence defineProperty. It must not be 0, or move would
    // fall back to the width of the strip.
    el.querySelectorAll<HTMLElement>('.slide').forEach((s) =>
      Object.defineProperty(s, 'offsetWidth', { value: 312 }),
    );
    fixture.componentInstance.move(1);
    fixture.componentInstance.move(-1);
    expect(scrollBy.mock.calls).toEqual([[{ left: 312, behavior }], [{ left: -312, behavior }]]);
  });

  it('disables the button of the end it is at', async () => {
    const fixture = await show([card('a'), card('b'), card('c')]);
    const el: HTMLElement = fixture.nativeElement;
    const strip = el.querySelector<HTMLElement>('.strip')!;
    // 1000 wide with 400 in view leaves 600 as the furthest offset, the last row below.
    Object.defineProperty(strip, 'scrollWidth', { value: 1000 });
    Object.defineProperty(strip, 'clientWidth', { value: 400 });
    const [previous, next] = [...el.querySelectorAll<HTMLButtonElement>('button.move')];
    for (const [left, previousOff, nextOff] of [
      [0, true, false],
      [300, false, false],
      [600, false, true],
    ] as const) {
      strip.scrollLeft = left;
      // The event makes the component measure again; the disabled state follows with the next
      // rendering, so the check waits for it.
      strip.dispatchEvent(new Event('scroll'));
      await fixture.whenStable();
      expect([previous.disabled, next.disabled]).toEqual([previousOff, nextOff]);
    }
  });

  it('opens the link from its text, and from the picture only when there is no text', async () => {
    const fixture = await show([
      card('a', { ctaText: 'Read', ctaLink: 'https://a.test', image: 'a.png' }),
      card('b', { ctaLink: 'https://b.test', image: 'b.png' }),
    ]);
    const opened: string[] = [];
    fixture.componentInstance.linkTapped.subscribe((link) => opened.push(link));
    const el: HTMLElement = fixture.nativeElement;
    const [first, second] = [...el.querySelectorAll<HTMLImageElement>('img.image')];
    first.click();
    el.querySelector<HTMLAnchorElement>('a.cta')!.click();
    second.click();
    // Three taps, two links: the first picture emits nothing because its card has link text, the
    // second stands in for the text its card lacks.
    expect(opened).toEqual(['https://a.test', 'https://b.test']);
  });
});
