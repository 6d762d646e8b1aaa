import { DOCUMENT } from '@angular/common';
import {
  ApplicationConfig,
  EnvironmentProviders,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, TitleStrategy, provideRouter } from '@angular/router';
// On the start-up path Ionic is imported per component: the package root would pull every
// component any screen uses into the first chunk.
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { IonicConfig, initialize } from '@ionic/core/components';
import { routes } from './app.routes';
import { startLogging } from './core/logger';
import { environment } from './core/settings/environment';
import { StorageService } from './core/storage/storage.service';
import { prefersReducedMotion } from './core/theme/reduced-motion';
import { ZolvaTitleStrategy } from './core/title/zolva-title-strategy';
import { provideWebApi } from './core/webapi/web-api.providers';

/**
 * Ionic's own set-up less its modal and popover controllers: `provideIonicAngular` would put both
 * overlays' code into the first download. No screen uses popovers through a controller; the
 * screens that present sheets load a modal controller at the first sheet (loadModalController).
 */
function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The custom-elements build is never hydrated: Ionic shows its elements by this class.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // Alerts and toasts carry simple markup (<b>, <br/>); Ionic sanitises it.
    provideIonic({ innerHTMLTemplatesEnabled: true, animated: !prefersReducedMotion() }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    { provide: TitleStrategy, useClass: ZolvaTitleStrategy },
    provideWebApi(),
    provideAppInitializer(() => {
      startLogging({
        devBuild: isDevMode(),
        configured: environment.debug,
        stored: inject(StorageService).get('debug'),
      });
    }),
  ],
};
