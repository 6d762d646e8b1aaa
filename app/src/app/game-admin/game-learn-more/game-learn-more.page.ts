import {
  ChangeDetectionStrategy,
  afterRenderEffect,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  inject,
  Injector,
  signal,
  viewChild,
} from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import type { SwiperContainer } from 'swiper/element';
import { PageViewHook } from '../../core/analytics/page-view.hook';
import { logger } from '../../core/logger';
import { RichTextComponent } from '../../core/rich-text/rich-text.component';
import { StorageService } from '../../core/storage/storage.service';
import { loadModalController } from '../../core/utils/overlay-controllers';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '../../core/ui/screen-frame';

export interface TutorialSlide {
  title: string;
  /** Absent on the last slide, which offers "Continue" instead. */
  text?: string;
  picture: string;
}

export const tutorialSlides: readonly TutorialSlide[] = [
  {
    title: 'Last Man Standing',
    text: 'Zolva is the easiest way to run Last Man Standing tipping competitions in the English Premier League.',
    picture: 'assets/img/ica-slidebox-img-0.png',
  },
  {
    title: 'How Do I Play?',
    text: "All Players simply choose one team to win each round. If you win, you play on. Draw or Lose and you're out.",
    picture: 'assets/img/ica-slidebox-img-2.png',
  },
  {
    title: 'Strategy',
    text: 'You can only choose a team once in a game, so choose wisely!',
    picture: 'assets/img/ica-slidebox-img-2.png',
  },
  {
    title: 'Credits',
    text: 'Each player starts off with 100 credits, you can create a game for fun, or play for credits.',
    picture: 'assets/img/ica-slidebox-img-2.png',
  },
  {
    title: 'Game on!',
    text: 'Let Zolva manage the competition for you with real-time notifications, reminders and results to all players.',
    picture: 'assets/img/ica-slidebox-img-3.png',
  },
  { title: 'Ready to Play?', picture: 'assets/img/ica-slidebox-img-4.png' },
];

// The carousel library arrives with the tutorial, not with the app.
let registered: ReturnType<typeof loadSwiper> | undefined;
function loadSwiper() {
  return import('./tutorial-swiper').then(({ registerTutorialSwiper }) => registerTutorialSwiper());
}

/** Opens the tutorial as a sheet; resolves once it has closed, however it was closed. */
export async function presentTutorial(modalController: ModalController): Promise<void> {
  const modal = await modalController.create({
    component: GameLearnMorePage,
    cssClass: 'tutorial-sheet',
  });
  await modal.present();
  await modal.onDidDismiss();
}

/** The first-run tutorial ("How It Works"), shown as a sheet over the game list until closed once. */
@PageViewHook('FTUX')
@Component({
  selector: 'app-game-learn-more',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './game-learn-more.page.html',
  styleUrl: './game-learn-more.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    RichTextComponent,
  ],
})
export class GameLearnMorePage {
  // Also a screen of its own, where no sheet controller is provided: the sheet's is found at close.
  private readonly injector = inject(Injector);
  private readonly storage = inject(StorageService);

  protected readonly slides = tutorialSlides;
  /** True once the carousel elements are defined and the slides can be shown. */
  readonly ready = signal(false);
  private readonly carousel = viewChild<ElementRef<SwiperContainer>>('carousel');
  private modules: unknown[] = [];
  private initialised?: HTMLElement;

  constructor() {
    addIcons({ arrowForward });
    registered ??= loadSwiper();
    registered
      .then(({ modules }) => {
        this.modules = modules;
        this.ready.set(true);
      })
      .catch((err) => {
        // The next opening tries the download again.
        registered = undefined;
        logger.error('Failed to load the carousel', err);
      });
    afterRenderEffect(() => {
      const el = this.carousel()?.nativeElement;
      if (!this.ready() || !el || this.initialised === el) return;
      Object.assign(el, {
        modules: this.modules,
        slidesPerView: 1,
        spaceBetween: 20,
        centeredSlides: true,
        initialSlide: 0,
        autoplay: false,
        pagination: { clickable: true, bulletElement: 'button' },
        // Each dot is a button named after the slide it shows.
        a11y: {
          paginationBulletMessage: 'Slide {{index}} of ' + this.slides.length,
          prevSlideMessage: 'Previous slide',
          nextSlideMessage: 'Next slide',
        },
      });
      el.initialize();
      this.initialised = el;
    });
  }

  /** The slide on show, from 0; undefined until the carousel is running. */
  activeIndex(): number | undefined {
    return this.carousel()?.nativeElement.swiper?.activeIndex;
  }

  /** "Close" and "Continue": only these keep the tutorial from coming back. */
  async navigateSkip(): Promise<void> {
    this.storage.set('skipTutorial', '1');
    try {
      await (await loadModalController(this.injector)).dismiss();
    } catch {
      // Opened as a screen of its own there is no sheet to close.
      logger.log('Tutorial was not shown as a sheet');
    }
  }

  navigateNext(): void {
    const swiper = this.carousel()?.nativeElement.swiper;
    if (!swiper || swiper.isEnd) return;
    swiper.slideNext();
  }
}
