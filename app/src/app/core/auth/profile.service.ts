/*
 * Maps profile operations to requests under /api/profile, sent through the shared WebApiService,
 * and holds no state of its own. The public profile and the display name change hand back an
 * observable for the caller to subscribe to; the other calls go through firstValueFrom, which
 * subscribes at once and gives a promise.
 */
import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { WebApiService, apiPath } from '../webapi/web-api.service';
import { Profile } from './auth.models';

/** The client of the web API's profile endpoints. */
@Injectable({ providedIn: 'root' })
export class ProfileService {
  private readonly webApi = inject(WebApiService);

  getPublicProfile(id: string, retrySilently = false): Observable<Profile> {
    return this.webApi.get<Profile>(apiPath`/api/profile/${id}`, { retrySilently });
  }

  getMyProfile(): Promise<Profile> {
    return firstValueFrom(this.webApi.get<Profile>('/api/profile/me'));
  }

  updateProfile(changes: { displayName: string }): Observable<unknown> {
    return this.webApi.post('/api/profile/me', { json: changes });
  }

  setPushDeviceToken(token: string): Promise<unknown> {
    return firstValueFrom(this.webApi.post('/api/profile/me/push-device-token', { text: token }));
  }

  /**
   * A false force puts undefined in forceMigration, not the text 'false'.
   */
  migrateAccount(accountFid: string, force = false): Promise<unknown> {
    return firstValueFrom(
      this.webApi.post('/api/profile/me/migrate', undefined, {
        query: { accountFid, forceMigration: force ? 'true' : undefined },
        retrySilently: true,
      }),
    );
  }
}
