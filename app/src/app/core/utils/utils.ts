import { Capacitor } from '@capacitor/core';
import { Profile } from '../auth/auth.models';
import { environment } from '../settings/environment';

/** The parts of a raw HTTP answer that `parseResponse` reads (a fetch `Response` fits). */
export interface RawResponse {
  status: number;
  text(): Promise<string>;
}

export class Utils {
  /** True inside the native phone shell, false in a plain browser. */
  static isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  static isiOS(): boolean {
    return Capacitor.getPlatform() === 'ios';
  }

  static async parseResponse(response: RawResponse): Promise<string | Record<string, never>> {
    if (response.status < 200 || response.status >= 300) {
      throw new Error(`Bad response status: ${response.status}`);
    }
    const text = await response.text();
    return text === '' ? {} : text;
  }

  static getProfilePic(profile: Pick<Profile, 'id' | 'profilePicUrl'> | null | undefined): string {
    if (!profile) return '';
    // A present but empty address stays empty: the screen then shows its placeholder.
    if (profile.profilePicUrl != null) return profile.profilePicUrl;
    return `${environment.webApiUrl}/api/profile/${encodeURIComponent(profile.id)}/pic`;
  }

  static getPicUrlForText(text: string | null | undefined): string {
    if (!text) return '';
    return `${environment.webApiUrl}/api/image/txt-to-pic/${encodeURIComponent(text)}`;
  }
}
