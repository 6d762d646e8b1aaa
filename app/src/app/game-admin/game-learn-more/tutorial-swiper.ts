import { register } from 'swiper/element';
import { A11y, Pagination } from 'swiper/modules';

/** Defines the carousel elements and hands back the modules the tutorial needs: its page dots, named. */
export function registerTutorialSwiper(): { modules: (typeof Pagination)[] } {
  register();
  return { modules: [Pagination, A11y] };
}
