import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { version } from '../../../../package.json';
import { Utils } from '../utils/utils';

/** The installed app as the platform reports it. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Utils.isNative() ? new NativeAppInfo() : new WebAppInfo()),
})
export abstract class AppInfo {
  /** The installed app's version, for example "2.10.0". */
  abstract getVersion(): Promise<string>;
  /** The installed app's build number. */
  abstract getBuild(): Promise<string>;
}

export class NativeAppInfo extends AppInfo {
  async getVersion(): Promise<string> {
    return (await App.getInfo()).version;
  }

  async getBuild(): Promise<string> {
    return (await App.getInfo()).build;
  }
}

/** In a browser the installed app is this build. */
export class WebAppInfo extends AppInfo {
  async getVersion(): Promise<string> {
    return version;
  }

  async getBuild(): Promise<string> {
    return 'web';
  }
}
