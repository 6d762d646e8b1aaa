import { logger } from '../logger';
import { AnalyticsService } from './analytics.service';

interface SplashHider {
  hide(): Promise<void>;
}

let splashScreen: SplashHider | undefined;

/** The app root hands over the splash screen that the first entered screen hides. */
export function usePageViewSplashScreen(value: SplashHider | undefined): void {
  splashScreen = value;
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
      if (viewName) AnalyticsService.TrackView(viewName);
      await own?.call(this);
    };
  };
}
