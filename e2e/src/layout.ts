// Sideways overflow of the screen on show: a page that scrolls sideways, or content cut off at the
// viewport's right edge (the screen's frame hides what sticks out, so the page itself may not scroll).
import type { Page } from 'playwright-core';

export interface Overflow {
  /** document.documentElement.scrollWidth beside innerWidth. */
  scrollWidth: number;
  innerWidth: number;
  /** Visible elements of the screen reaching past the right edge: "tag.class "text" right=…". */
  elements: string[];
}

/** What sticks out sideways on the screen on show; nothing when `scrollWidth` ≤ `innerWidth` and `elements` is empty. */
export async function sidewaysOverflow(page: Page): Promise<Overflow> {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].filter(
      (p) => !p.querySelector('ion-router-outlet'),
    );
    const screen = pages.at(-1) ?? document.body;
    const edge = window.innerWidth + 1;
    const elements: string[] = [];
    /** A box that scrolls sideways on purpose (a row of tabs, a carousel) holds what sticks out of it. */
    const scrollsSideways = (el: Element) => {
      if (el.classList.contains('swiper') || el.tagName === 'SWIPER-CONTAINER') return true;
      const overflowX = getComputedStyle(el).overflowX;
      return (overflowX === 'auto' || overflowX === 'scroll') && el.scrollWidth > el.clientWidth;
    };
    const walk = (root: Element | ShadowRoot) => {
      for (const el of root.children) {
        const style = getComputedStyle(el);
        if (style.display === 'none' || style.visibility === 'hidden') continue;
        const box = el.getBoundingClientRect();
        if (box.width > 0 && box.height > 0 && box.right > edge && box.left < window.innerWidth) {
          const name = `${el.tagName.toLowerCase()}${el.classList.length ? '.' + [...el.classList].slice(0, 3).join('.') : ''}`;
          const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
          elements.push(`${name} "${text}" right=${Math.round(box.right)}`);
          // Only the outermost: a card that sticks out takes its contents with it.
          continue;
        }
        if (scrollsSideways(el)) continue;
        if (el.shadowRoot) walk(el.shadowRoot);
        walk(el);
      }
    };
    walk(screen);
    return { scrollWidth: document.documentElement.scrollWidth, innerWidth: window.innerWidth, elements: elements.slice(0, 8) };
  });
}
