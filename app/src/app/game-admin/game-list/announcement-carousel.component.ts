import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterRenderEffect,
  computed,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { Announcement } from '../../core/content/content.models';
import { prefersReducedMotion } from '../../core/theme/reduced-motion';

/** Where a strip scrolled to `scrollLeft` is: at its first card, at its last, both when all fit. */
export function stripEnds(
  scrollLeft: number,
  scrollWidth: number,
  clientWidth: number,
): { atStart: boolean; atEnd: boolean } {
  // Snapping and zoom leave fractions of a pixel.
  return { atStart: scrollLeft <= 1, atEnd: scrollLeft + clientWidth >= scrollWidth - 1 };
}

/**
 * Announcements as cards in a strip the browser snaps (no carousel library to wait for): 1.25 a
 * view on a phone, centred, the first and last at the edges; 2 from 640 px from the left edge; no
 * autoplay. Swipe, the scroll wheel, or the previous/next buttons move it by a card.
 */
@Component({
  selector: 'app-announcement-carousel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './announcement-carousel.component.html',
  styleUrl: './announcement-carousel.component.scss',
  host: { '(window:resize)': 'scrolled()' },
})
export class AnnouncementCarouselComponent {
  readonly announcements = input.required<Announcement[]>();
  readonly linkTapped = output<string>();

  private readonly strip = viewChild.required<ElementRef<HTMLElement>>('strip');
  protected readonly atStart = signal(true);
  protected readonly atEnd = signal(false);
  protected readonly several = computed(() => this.announcements().length > 1);

  constructor() {
    // The buttons follow what fits once the cards are laid out.
    afterRenderEffect({
      read: () => {
        this.announcements();
        this.scrolled();
      },
    });
  }

  /** Moves the strip by one card; at once when the device asks for less motion. */
  move(direction: -1 | 1): void {
    const strip = this.strip().nativeElement;
    const card = strip.querySelector<HTMLElement>('.slide');
    const step = card?.offsetWidth || strip.clientWidth;
    strip.scrollBy({
      left: direction * step,
      behavior: prefersReducedMotion() ? 'auto' : 'smooth',
    });
  }

  protected scrolled(): void {
    const strip = this.strip().nativeElement;
    const ends = stripEnds(strip.scrollLeft, strip.scrollWidth, strip.clientWidth);
    this.atStart.set(ends.atStart);
    this.atEnd.set(ends.atEnd);
  }

  openLink(announcement: Announcement): void {
    if (announcement.ctaLink) this.linkTapped.emit(announcement.ctaLink);
  }

  imageTapped(announcement: Announcement): void {
    if (!announcement.ctaText) this.openLink(announcement);
  }
}
