import { Injectable } from '@angular/core';
import { StorageKeys } from '../settings/constants';
import { AuthenticationCredentials } from './auth.models';

@Injectable({ providedIn: 'root' })
export class AuthService {
  static GetAuthenticationCredentials(): AuthenticationCredentials {
    return {
      token: localStorage.getItem(StorageKeys.token) ?? '',
      userId: localStorage.getItem(StorageKeys.loggedInUserId) ?? '',
      role: localStorage.getItem(StorageKeys.role),
    };
  }

  /**
   * Renews the web API session from the identity platform's signed-in user.
   * Until the identity platform is wired in there is never such a user, so this reports false
   * and a 401 leads to the sign-in screen.
   */
  async refreshJwtToken(): Promise<boolean> {
    return false;
  }
}
