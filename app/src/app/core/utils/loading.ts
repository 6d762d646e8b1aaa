import { LoadingController } from '@ionic/angular/loading-controller';
import { loadingTimeout } from '../settings/constants';
import { logger } from '../logger';

/**
 * A modal loading indicator that closes by itself after `duration` (`loadingTimeout`) at the latest.
 * The controller may still be on its way (see `loadLoadingController`); one that fails to arrive
 * shows nothing, as a failed indicator does.
 */
export async function presentLoading(
  loadingController: LoadingController | Promise<LoadingController>,
  message: string,
  duration: number = loadingTimeout,
): Promise<HTMLIonLoadingElement | undefined> {
  try {
    const loading = await (await loadingController).create({ message, duration });
    await loading.present();
    return loading;
  } catch (err) {
    logger.error('Failed to show loading dialog', err);
    return undefined;
  }
}

/** Closes an indicator that the transport (or its own timer) may have closed already. */
export async function dismissLoading(loading: HTMLIonLoadingElement | undefined): Promise<void> {
  try {
    await loading?.dismiss();
  } catch {
    logger.log("Failed to close loading dialog. Perhaps one wasn't open");
  }
}

/**
 * Runs `work` under a loading indicator and closes the indicator once the work has ended, also when
 * it failed. The work's result, or its failure, is the caller's to handle. Closing waits for the
 * indicator's animation: what the screen shows of the answer belongs inside `work`, or it would
 * appear only then, and an older answer could land after a newer one.
 */
export async function withLoading<T>(
  loadingController: LoadingController | Promise<LoadingController>,
  message: string,
  work: () => Promise<T>,
  duration: number = loadingTimeout,
): Promise<T> {
  const loading = await presentLoading(loadingController, message, duration);
  try {
    return await work();
  } finally {
    await dismissLoading(loading);
  }
}
