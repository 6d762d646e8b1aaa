import { Injector } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ModalController } from '@ionic/angular/modal-controller';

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
 * A sheet controller for the screen of `injector`, loaded with ion-modal at first use. Nothing in
 * the app provides one (see app.config): inside a sheet the controller that presented it is found,
 * elsewhere the screen gets its own, as a component's `providers: [ModalController]` would give it.
 */
export async function loadModalController(injector: Injector): Promise<ModalController> {
  const { ModalController } = await import('@ionic/angular/modal-controller');
  // One that a frame around the screen provides already is used as it is.
  const provided = injector.get(ModalController, null, { optional: true });
  return (
    provided ??
    Injector.create({ providers: [ModalController], parent: injector }).get(ModalController)
  );
}

/**
 * Fetches both before they are needed: a connection lost later must still end in the transport's
 * alert, not in a failed download of the alert.
 */
export function preloadOverlayControllers(): Promise<unknown> {
  return Promise.all([
    import('@ionic/angular/alert-controller'),
    import('@ionic/angular/loading-controller'),
  ]).catch(() => undefined);
}

/** What counts as someone starting to use the screen. */
const FIRST_INPUT = ['pointerdown', 'keydown', 'touchstart'] as const;

/**
 * Runs `load` once, at the first tap or key press in `doc`: what the first screen's actions need
 * is fetched as they begin, never as part of the first download. Returns a call that stops waiting.
 */
export function atFirstInput(doc: Document, load: () => unknown): () => void {
  const stop = () => FIRST_INPUT.forEach((type) => doc.removeEventListener(type, start, true));
  const start = () => {
    stop();
    load();
  };
  FIRST_INPUT.forEach((type) =>
    doc.addEventListener(type, start, { capture: true, passive: true }),
  );
  return stop;
}
