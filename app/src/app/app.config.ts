import {
  ApplicationConfig,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
// On the start-up path Ionic is imported per component: the package root would pull every
// component any screen uses into the first chunk.
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { startLogging } from './core/logger';
import { environment } from './core/settings/environment';
import { StorageService } from './core/storage/storage.service';
import { provideWebApi } from './core/webapi/web-api.providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // Alerts and toasts carry simple markup (<b>, <br/>); Ionic sanitises it.
    provideIonicAngular({ innerHTMLTemplatesEnabled: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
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
