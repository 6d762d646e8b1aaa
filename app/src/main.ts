import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppRoot } from './app/core/app-root/app-root';
import { loadSettings } from './app/core/settings/environment';

// The served settings must be in place before anything reads them.
loadSettings()
  .then(() => bootstrapApplication(AppRoot, appConfig))
  .catch((err) => console.error(err));
