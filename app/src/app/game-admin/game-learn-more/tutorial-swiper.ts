import { register } from 'swiper/element';
import { Pagination } from 'swiper/modules';

/** Defines the carousel elements and hands back the one module the tutorial needs (its page dots). */
export function registerTutorialSwiper(): { modules: (typeof Pagination)[] } {
  register();
  return { modules: [Pagination] };
}
