/*
 * Exercises the select component mostly by calling its methods directly and checking its filtered
 * list, its marks and what selectedChanged emits; rendered text is checked only for the closed
 * control. open() creates the component over three time zones and records the emissions, and the
 * tests build on it. The arrow-key tests add a small hand-made sheet to the document, because
 * moveFocus() works on real focus.
 */
import { TestBed } from '@angular/core/testing';
import { SearchableSelect, itemText } from './searchable-select.component';

describe('SearchableSelect', () => {
  const zones = [
    { timezone: 'Europe/London' },
    { timezone: 'Europe/Paris' },
    { timezone: 'Australia/Sydney' },
  ];

  // Leaving out `selected` leaves that input unset, which is a different case from passing an
  // empty array. Each emission adds one entry to `chosen`, so [[a, b]] means a single report of
  // two items.
  function open(selected?: object[], multiple = false) {
    const fixture = TestBed.createComponent(SearchableSelect);
    fixture.componentRef.setInput('data', zones);
    fixture.componentRef.setInput('itemTextField', 'timezone');
    fixture.componentRef.setInput('multiple', multiple);
    if (selected) fixture.componentRef.setInput('selected', selected);
    fixture.detectChanges();
    const chosen: object[][] = [];
    fixture.componentInstance.selectedChanged.subscribe((items) => chosen.push(items));
    return {
      fixture,
      select: fixture.componentInstance,
      chosen,
      el: fixture.nativeElement as HTMLElement,
    };
  }

  it('reads the display text along a dotted path', () => {
    expect(itemText({ a: { b: 'deep' } }, 'a.b')).toBe('deep');
    expect(itemText({ a: null }, 'a.b')).toBe('');
    expect(itemText({ n: 3 }, 'n')).toBe('3');
  });

  // The rows pin down matching that ignores case and also finds text in the middle of a name
  // ('lond' in 'Europe/London'), with an empty text showing the whole list.
  it.each([
    ['lond', ['Europe/London']],
    ['LOND', ['Europe/London']],
    ['europe/', ['Europe/London', 'Europe/Paris']],
    ['zzz', []],
    ['', ['Europe/London', 'Europe/Paris', 'Australia/Sydney']],
  ])('filters by %j', (text, shown) => {
    const { select } = open();
    select.filter(text);
    // The cast lets the test call filtered() whatever access the component declares for it.
    expect(
      (select as unknown as { filtered: () => { timezone: string }[] })
        .filtered()
        .map((z) => z.timezone),
    ).toEqual(shown);
  });

  describe('with a search of its own (a list longer than its data)', () => {
    const shown = (select: SearchableSelect) =>
      (select as unknown as { filtered: () => { timezone: string }[] })
        .filtered()
        .map((z) => z.timezone);

    it('shows what the search found for the trimmed text, and its data again once cleared', async () => {
      const search = vi.fn(async (text: string) => [{ timezone: `Found/${text}` }]);
      const { select, fixture } = open();
      fixture.componentRef.setInput('search', search);
      select.filter('  Tok ');
      // The found items arrive through a promise, so the list is polled until they show.
      await vi.waitFor(() => expect(shown(select)).toEqual(['Found/Tok']));
      expect(search).toHaveBeenCalledExactlyOnceWith('Tok');
      select.filter('');
      expect(shown(select)).toEqual(zones.map((z) => z.timezone));
      // Still one call: clearing the text goes back to the data without asking the search.
      expect(search).toHaveBeenCalledTimes(1);
    });

    it('keeps the answer of the last text when an earlier one comes later', async () => {
      const answers: Record<string, (found: object[]) => void> = {};
      // Each promise's resolver is kept under its text, which lets the test answer the two
      // searches in reverse order.
      const search = (text: string) => new Promise<object[]>((done) => (answers[text] = done));
      const { select, fixture } = open();
      fixture.componentRef.setInput('search', search);
      select.filter('S');
      select.filter('Syd');
      // Works only if filter() has called the search by the time it returns; with a delay before
      // searching there would be no resolver here yet.
      answers['Syd']([{ timezone: 'Australia/Sydney' }]);
      await vi.waitFor(() => expect(shown(select)).toEqual(['Australia/Sydney']));
      answers['S']([{ timezone: 'Europe/Stale' }]);
      // Gives the late answer's handlers a chance to run before the check. Polling would prove
      // nothing here, as the expected list is already showing.
      await Promise.resolve();
      await Promise.resolve();
      expect(shown(select)).toEqual(['Australia/Sydney']);
    });

    it('shows no results when the search fails', async () => {
      const { select, fixture } = open();
      fixture.componentRef.setInput('search', () => Promise.reject(new Error('offline')));
      select.filter('Lon');
      // The component starts with three zones, so an empty list cannot be just the untouched
      // starting state.
      await vi.waitFor(() => expect(shown(select)).toEqual([]));
    });
  });

  it('shows "Select" until given a choice, then the choice with a caret', () => {
    const { el, fixture } = open();
    expect(el.querySelector('.in-place')?.textContent?.trim()).toBe('Select');
    fixture.componentRef.setInput('selected', [zones[2]]);
    // A new input value reaches the DOM only after change detection.
    fixture.detectChanges();
    expect(el.querySelector('.in-place')?.textContent?.trim()).toBe('Australia/Sydney');
    expect(el.querySelector('.caret')).not.toBeNull();
  });

  it('reports exactly the tapped item in single mode and closes', () => {
    const { select, chosen } = open([zones[0]]);
    select.open();
    select.itemSelected(zones[1]);
    expect(chosen).toEqual([[zones[1]]]);
    // The mark moves to the tapped item although the `selected` input still holds zones[0].
    expect(select.isMarked(zones[1])).toBe(true);
    expect(select.isMarked(zones[0])).toBe(false);
  });

  it('reports nothing on cancel, or on a tap without an owner choice', () => {
    // Opened without a selection, unlike the test above, and that alone keeps the tap from being
    // reported.
    const { select, chosen } = open();
    select.open();
    select.itemSelected(zones[0]);
    select.cancel();
    expect(chosen).toEqual([]);
  });

  it('reports the marked items in multiple mode only on "Select"', () => {
    const { select, chosen } = open([], true);
    select.itemSelected(zones[0]);
    select.setMark(zones[2], true);
    // zones[0] is already marked by the tap; marking it again must not list it twice in the
    // report.
    select.setMark(zones[0], true);
    expect(chosen).toEqual([]);
    select.select();
    expect(chosen).toEqual([[zones[0], zones[2]]]);
  });

  describe('arrow keys in the open sheet', () => {
    /** The sheet's shape: the search field in the header, the options in the content. */
    function sheet() {
      const root = document.createElement('div');
      root.innerHTML = `
        <ion-header><input class="search" /></ion-header>
        <ion-content>
          <ion-item class="option" tabindex="0">A</ion-item>
          <ion-item class="option" tabindex="0">B</ion-item>
          <ion-item class="option" tabindex="0">C</ion-item>
        </ion-content>`;
      // Elements outside the document cannot take focus, so the sheet has to be attached.
      document.body.append(root);
      const options = Array.from(root.querySelectorAll<HTMLElement>('ion-item.option'));
      // Replaced by a no-op so that the tests do not depend on the DOM implementing scrolling.
      for (const option of options) option.scrollIntoView = () => undefined;
      return { root, search: root.querySelector<HTMLElement>('.search')!, options };
    }

    // Focus stops at both ends instead of wrapping: down from C stays on C and up from A stays on
    // A. Enter stands for keys that must not move it.
    it.each([
      { from: 'search', key: 'ArrowDown', to: 'A' },
      { from: 'A', key: 'ArrowDown', to: 'B' },
      { from: 'B', key: 'ArrowUp', to: 'A' },
      { from: 'C', key: 'ArrowDown', to: 'C' },
      { from: 'A', key: 'ArrowUp', to: 'A' },
      { from: 'B', key: 'Enter', to: 'B' },
    ])('$key from $from focuses $to', ({ from, key, to }) => {
      const { select } = open();
      const { root, search, options } = sheet();
      const start = from === 'search' ? search : options.find((o) => o.textContent === from)!;
      start.focus();
      const event = new KeyboardEvent('keydown', { key, cancelable: true });
      // The event is passed straight to moveFocus() without being dispatched, so its target would
      // be null; an own property supplies it.
      Object.defineProperty(event, 'target', { value: start });
      select.moveFocus(event);
      expect(document.activeElement?.textContent).toBe(to);
      // Taken out again so that the next row does not find this row's options in the document.
      root.remove();
    });
  });
});
