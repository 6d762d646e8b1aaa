import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  afterRenderEffect,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { Announcement } from '../../core/content/content.models';
import { logger } from '../../core/logger';

// The carousel library arrives with the first announcements, not with the app.
let registered: Promise<void> | undefined;
function registerSwiper(): Promise<void> {
  registered ??= import('swiper/element').then(({ register }) => register());
  return registered;
}

/** Announcements as cards: 1.25 a view on a phone, centred; 2 from 640 px from the left edge; no autoplay, no dots. */
@Component({
  selector: 'app-announcement-carousel',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './announcement-carousel.component.html',
  styleUrl: './announcement-carousel.component.scss',
})
export class AnnouncementCarouselComponent {
  readonly announcements = input.required<Announcement[]>();
  readonly linkTapped = output<string>();

  protected readonly ready = signal(false);
  private readonly container =
    viewChild<ElementRef<HTMLElement & { initialize?: () => void }>>('container');
  private initialised?: HTMLElement;

  constructor() {
    void registerSwiper()
      .then(() => this.ready.set(true))
      .catch((err) => logger.error('Failed to load the carousel', err));
    afterRenderEffect(() => {
      this.announcements();
      const el = this.container()?.nativeElement;
      if (!this.ready() || !el || this.initialised === el) return;
      Object.assign(el, {
        slidesPerView: 1.25,
        centeredSlides: true,
        // Centred, but the first and last cards meet the edges instead of leaving a blank strip.
        centeredSlidesBounds: true,
        spaceBetween: 0,
        // Two whole cards fit on a wide screen: centring there would cut the first one in half.
        breakpoints: {
          640: { slidesPerView: 2, centeredSlides: false, centeredSlidesBounds: false },
        },
      });
      el.initialize?.();
      this.initialised = el;
    });
  }

  openLink(announcement: Announcement): void {
    if (announcement.ctaLink) this.linkTapped.emit(announcement.ctaLink);
  }

  imageTapped(announcement: Announcement): void {
    if (!announcement.ctaText) this.openLink(announcement);
  }
}
