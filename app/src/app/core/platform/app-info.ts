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
}

export class NativeAppInfo extends AppInfo {
  async getVersion(): Promise<string> {
    return (await App.getInfo()).version;
  }
}

/** In a browser the installed app is this build. */
export class WebAppInfo extends AppInfo {
  async getVersion(): Promise<string> {
    return version;
  }
}
