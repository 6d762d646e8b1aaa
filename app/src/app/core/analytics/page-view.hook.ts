import { logger } from '../logger';

interface SplashHider {
  hide(): Promise<void>;
}

interface ViewTracker {
  trackView(screenName: string): void;
}

let splashScreen: SplashHider | undefined;
let views: ViewTracker | undefined;

/**
 * The app root hands over the splash screen that the first entered screen hides and the analytics
 * that record each view: a class decorator runs outside any injector.
 */
export function usePageViewHosts(
  hosts: { splashScreen: SplashHider; views: ViewTracker } | undefined,
): void {
  splashScreen = hosts?.splashScreen;
  views = hosts?.views;
}

/**
 * `@PageViewHook('Profile')` on a screen class: each time the screen has been entered, hides the
 * splash screen, records the view (unless the name is empty), then runs the screen's own
 * `ionViewDidEnter`.
 */
export function PageViewHook(viewName: string) {
  return (screen: { prototype: object }): void => {
    const prototype = screen.prototype as { ionViewDidEnter?: () => unknown };
    const own = prototype.ionViewDidEnter;
    prototype.ionViewDidEnter = async function (this: unknown): Promise<void> {
      try {
        await splashScreen?.hide();
      } catch (err) {
        logger.log('Failed to hide the splash screen', err);
      }
      if (viewName) views?.trackView(viewName);
      await own?.call(this);
    };
  };
}
