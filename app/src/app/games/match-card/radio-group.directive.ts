import { Directive, ElementRef, OnDestroy, OnInit, inject, input } from '@angular/core';

const RADIOS = '[role="radio"]';

/**
 * Makes the `role="radio"` buttons inside the element one radio group for the keyboard: a single
 * Tab stop (the checked radio, else the first that can be picked), arrow keys, Home and End move
 * between the radios that can be picked, and Space or Enter picks. Arrows only move: each pick asks
 * for a confirmation, which an arrow key must not raise.
 */
@Directive({
  selector: '[appRadioGroup]',
  host: { '(keydown)': 'onKeydown($event)', '(focusin)': 'onFocusIn($event)' },
})
export class RadioGroupDirective implements OnInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /** Off: the radios keep their own Tab stops (a group of one card's sides is set on the card). */
  readonly appRadioGroup = input<boolean | ''>(true);
  private observer?: MutationObserver;
  private focused?: HTMLElement;

  ngOnInit(): void {
    this.observer = new MutationObserver(() => this.updateTabStops());
    this.observer.observe(this.host.nativeElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-checked', 'disabled'],
    });
    this.updateTabStops();
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
  }

  private enabled(): boolean {
    return this.appRadioGroup() !== false;
  }

  private radios(): HTMLElement[] {
    return [...this.host.nativeElement.querySelectorAll<HTMLElement>(RADIOS)].filter(
      (radio) => !radio.hasAttribute('disabled') && radio.getAttribute('aria-disabled') !== 'true',
    );
  }

  /** One Tab stop: the radio last focused, else the checked one, else the first. */
  updateTabStops(): void {
    if (!this.enabled()) return;
    const radios = this.radios();
    const stop =
      radios.find((r) => r.getAttribute('aria-checked') === 'true') ??
      (this.focused && radios.includes(this.focused) ? this.focused : radios[0]);
    for (const radio of this.host.nativeElement.querySelectorAll<HTMLElement>(RADIOS)) {
      const tabIndex = radio === stop ? '0' : '-1';
      if (radio.getAttribute('tabindex') !== tabIndex) radio.setAttribute('tabindex', tabIndex);
    }
  }

  protected onFocusIn(event: FocusEvent): void {
    const radio = (event.target as HTMLElement).closest?.(RADIOS);
    if (radio instanceof HTMLElement) this.focused = radio;
  }

  protected onKeydown(event: KeyboardEvent): void {
    if (!this.enabled()) return;
    const radios = this.radios();
    const current = radios.indexOf(event.target as HTMLElement);
    if (current < 0) return;
    const last = radios.length - 1;
    const next: Record<string, number> = {
      ArrowDown: current === last ? 0 : current + 1,
      ArrowRight: current === last ? 0 : current + 1,
      ArrowUp: current === 0 ? last : current - 1,
      ArrowLeft: current === 0 ? last : current - 1,
      Home: 0,
      End: last,
    };
    const to = next[event.key];
    if (to === undefined) return;
    event.preventDefault();
    for (const radio of radios) radio.setAttribute('tabindex', radio === radios[to] ? '0' : '-1');
    this.focused = radios[to];
    radios[to].focus();
  }
}
