/*
 * Runs the directive on a small host of four radios and checks which one Tab reaches and where the
 * keys move focus. `open` mounts the host and returns the buttons with a reader for the current
 * Tab stops. Tests steer the host through its signals, followed by detectChanges.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { RadioGroupDirective } from './radio-group.directive';

/**
 * C is disabled, so moves have to pass over it. The buttons have no click handler: aria-checked
 * changes only through `picked`.
 */
@Component({
  imports: [RadioGroupDirective],
  template: `
    <div role="radiogroup" [appRadioGroup]="grouped()">
      @for (team of teams; track team) {
        <button
          type="button"
          role="radio"
          [attr.aria-label]="team"
          [attr.aria-checked]="picked() === team"
          [disabled]="team === 'C'"
        ></button>
      }
    </div>
  `,
})
class Picks {
  readonly teams = ['A', 'B', 'C', 'D'];
  readonly picked = signal<string | undefined>(undefined);
  readonly grouped = signal(true);
}

describe('a group of pick radios', () => {
  async function open() {
    const fixture = TestBed.createComponent(Picks);
    // Focus works only on elements in the document, and the tests read document.activeElement.
    document.body.append(fixture.nativeElement);
    fixture.detectChanges();
    await fixture.whenStable();
    const radios = [
      ...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('button'),
    ];
    // A button without a tabindex also reads as 0, so radios the directive has not touched would
    // be listed too.
    const tabStops = () =>
      radios.filter((r) => r.tabIndex === 0).map((r) => r.getAttribute('aria-label'));
    return { fixture, radios, tabStops };
  }

  // MutationObserver callbacks run as microtasks, so the directive has updated the Tab stops by
  // the time this timer fires.
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  it('is one Tab stop: the checked radio, else the first that can be picked', async () => {
    const { fixture, tabStops } = await open();
    expect(tabStops()).toEqual(['A']);
    fixture.componentInstance.picked.set('D');
    fixture.detectChanges();
    await settle();
    expect(tabStops()).toEqual(['D']);
  });

  // `from` counts all four buttons, but the directive counts only A, B and D. From D (3 here, 2
  // there) ArrowLeft goes to 1, which is B.
  it.each([
    { from: 0, key: 'ArrowDown', to: 'B' },
    { from: 0, key: 'ArrowRight', to: 'B' },
    { from: 1, key: 'ArrowDown', to: 'D', why: 'passing the one that cannot be picked' },
    { from: 3, key: 'ArrowDown', to: 'A', why: 'round from the last to the first' },
    { from: 0, key: 'ArrowUp', to: 'D', why: 'round from the first to the last' },
    { from: 3, key: 'ArrowLeft', to: 'B' },
    { from: 3, key: 'Home', to: 'A' },
    { from: 0, key: 'End', to: 'D' },
  ])('moves from radio $from on $key to $to', async ({ from, key, to }) => {
    const { radios, tabStops } = await open();
    radios[from].focus();
    // The listener sits on the group element, so the event must bubble, and defaultPrevented can
    // turn true only on a cancelable event.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    radios[from].dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement?.getAttribute('aria-label')).toBe(to);
    expect(tabStops()).toEqual([to]);
    // Moving is not picking: no radio was clicked.
    expect(radios.map((r) => r.getAttribute('aria-checked'))).toEqual(Array(4).fill('false'));
  });

  it('leaves other keys and a group turned off alone', async () => {
    const { fixture, radios } = await open();
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    radios[0].dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(false);
    // The directive reads its input on each keydown, so the next arrow key is already ignored.
    fixture.componentInstance.grouped.set(false);
    fixture.detectChanges();
    const arrow = new KeyboardEvent('keydown', {
      key: 'ArrowDown',
      bubbles: true,
      cancelable: true,
    });
    radios[0].dispatchEvent(arrow);
    expect(arrow.defaultPrevented).toBe(false);
  });
});
