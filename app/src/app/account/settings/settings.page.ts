/*
 * Shows the settings record as toggles and sends it back whole whenever one changes. On start it
 * loads the record and the version line side by side; the record then lives in one signal, which
 * both reading a toggle and changing one go through. A change replaces that signal's record with a
 * copy first and posts the copy second. The dark theme takes no part in this: it is read from and
 * written to the shared theme service.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { LoadingController } from '@ionic/angular/loading-controller';
import { PageViewHook } from '../../core/analytics/page-view.hook';
import { logger } from '../../core/logger';
import { AppInfo } from '../../core/platform/app-info';
import { OtaUpdater } from '../../core/platform/ota-updater';
import { ColorTheme } from '../../core/theme/color-theme';
import { dismissLoading, presentLoading } from '../../core/utils/loading';
import { failureShownByTransport } from '../../core/webapi/web-api-error';
import { UserSettings } from '../user.models';
import { UserService } from '../user.service';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '../../core/ui/screen-frame';

/**
 * The way to one toggle in the record: a group and its field, or the single field at the top. As a
 * union of tuples it lets the compiler reject a field under the wrong group, and a check of
 * path[0] tells whether there is a path[1].
 */
type SettingsToggle =
  | ['notifications', 'tipReminder' | 'roundComplete' | 'chatMessage']
  | ['mailingLists', 'accountSecurity' | 'featuresFunctionality']
  | ['unsubscribedToAllEmails'];

/** "Version: {version} ({build}) {bundle}", the bundle part only for a downloaded bundle. */
export function versionLine(
  version: string,
  build: string,
  bundleVersion: string | undefined,
): string {
  // Undefined, an empty text and 'builtin' all leave the part out; '2.10.3' becomes ' - 2.10.3'.
  const bundle = bundleVersion && bundleVersion !== 'builtin' ? ` - ${bundleVersion}` : '';
  // The space after the bracket stays even without a bundle: 'Version: 2.10.0 (41) '. The spec
  // compares it exactly.
  return `Version: ${version} (${build}) ${bundle}`;
}

/** The user's notification and e-mail choices, the dark theme and the app's version. */
@PageViewHook('Settings')
@Component({
  selector: 'app-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonToggle,
    IonNote,
  ],
})
export class SettingsPage implements OnInit {
  private readonly userService = inject(UserService);
  private readonly appInfo = inject(AppInfo);
  private readonly otaUpdater = inject(OtaUpdater);
  private readonly loadingController = inject(LoadingController);

  /**
   * Undefined until the first answer; that state makes isOn() report false and updateSetting() do
   * nothing.
   */
  protected readonly settings = signal<UserSettings | undefined>(undefined);
  private readonly colorTheme = inject(ColorTheme);
  /** On as shown: the stored choice, else the device's setting that the app follows. */
  protected readonly darkMode = this.colorTheme.dark;
  protected readonly version = signal<string | undefined>(undefined);

  ngOnInit(): void {
    // Neither call waits for the other, so a slow version read does not hold back the toggles.
    void this.loadSettings();
    void this.loadVersion();
  }

  async loadSettings(): Promise<void> {
    // Awaited before the request starts, so the answer's handler has an overlay to dismiss however
    // fast the answer comes.
    const loading = await presentLoading(this.loadingController, 'Please wait...');
    this.userService.getUserSettings().subscribe({
      next: (settings) => {
        this.settings.set(settings);
        void dismissLoading(loading);
      },
      error: failureShownByTransport,
    });
  }

  async loadVersion(): Promise<void> {
    try {
      // One failed read rejects all three: the version then stays undefined and the failure is
      // only logged, while the toggles work on.
      const [version, build, bundle] = await Promise.all([
        this.appInfo.getVersion(),
        this.appInfo.getBuild(),
        this.otaUpdater.current(),
      ]);
      this.version.set(versionLine(version, build, bundle.version));
    } catch (err) {
      logger.log('Failed to read the app version', err);
    }
  }

  /**
   * A record not yet loaded, a missing group and a missing field all read as off, since only a
   * true value counts as on.
   */
  protected isOn(...path: SettingsToggle): boolean {
    const settings = this.settings();
    if (!settings) return false;
    if (path[0] === 'unsubscribedToAllEmails') return settings.unsubscribedToAllEmails === true;
    const group = settings[path[0]] as Record<string, boolean> | undefined;
    return group?.[path[1]] === true;
  }

  /** Saves the whole record as changed, without waiting; nothing is sent before it has loaded. */
  updateSetting(checked: boolean, ...path: SettingsToggle): void {
    const settings = this.settings();
    if (!settings) return;
    // Copies the levels it changes and leaves the old record untouched. With true,
    // 'notifications', 'roundComplete' the copy has a new notifications object, tipReminder and
    // chatMessage as before, and all other fields carried over. A missing group spreads to nothing
    // and is created with the one field.
    const changed: UserSettings =
      path[0] === 'unsubscribedToAllEmails'
        ? { ...settings, unsubscribedToAllEmails: checked }
        : { ...settings, [path[0]]: { ...(settings[path[0]] as object), [path[1]]: checked } };
    // Set before the post goes out: a second toggle made before the answer then starts from this
    // record and does not undo the first.
    this.settings.set(changed);
    this.userService.updateUserSettings(changed).subscribe({ error: failureShownByTransport });
  }

  setDarkMode(dark: boolean): void {
    this.colorTheme.choose(dark);
  }
}
