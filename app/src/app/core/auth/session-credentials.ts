import { Injectable, inject } from '@angular/core';
import { StorageService } from '../storage/storage.service';
import { AuthenticationCredentials } from './auth.models';

/** The web API session kept on the device: token, user id and role. */
@Injectable({ providedIn: 'root' })
export class SessionCredentials {
  private readonly storage = inject(StorageService);

  store(token: string, userId: string, role?: string | null): void {
    this.storage.set('token', token);
    this.storage.set('loggedInUserId', userId);
    // An answer without a role leaves the stored one as it was.
    if (role) this.storage.set('role', role);
  }

  read(): AuthenticationCredentials {
    return {
      token: this.storage.get('token') ?? '',
      userId: this.storage.get('loggedInUserId') ?? '',
      role: this.storage.get('role'),
    };
  }

  clear(): void {
    this.storage.remove('token');
    this.storage.remove('loggedInUserId');
    this.storage.remove('role');
  }
}
