import { Injector } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';

// Each of Ionic's overlay controllers brings its overlay's whole component with it. The services on
// the start-up path load theirs at first use, so that none of it is in the first download.

export async function loadAlertController(injector: Injector): Promise<AlertController> {
  const { AlertController } = await import('@ionic/angular/alert-controller');
  return injector.get(AlertController);
}

export async function loadLoadingController(injector: Injector): Promise<LoadingController> {
  const { LoadingController } = await import('@ionic/angular/loading-controller');
  return injector.get(LoadingController);
}

/**
 * Fetches both once the first screen is up: a connection lost later must still end in the
 * transport's alert, not in a failed download of the alert.
 */
export function preloadOverlayControllers(): Promise<unknown> {
  return Promise.all([
    import('@ionic/angular/alert-controller'),
    import('@ionic/angular/loading-controller'),
  ]).catch(() => undefined);
}
