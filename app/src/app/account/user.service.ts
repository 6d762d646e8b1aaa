/*
 * Passes account requests on to the shared web API client. Settings are read and written at one
 * address and come back as Observables for the caller to subscribe to, while deletion is handed
 * out as a Promise.
 */
import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { WebApiService } from '../core/webapi/web-api.service';
import { UserSettings } from './user.models';

/** The client of the web API's user endpoints. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly webApi = inject(WebApiService);

  getUserSettings(): Observable<UserSettings> {
    return this.webApi.get<UserSettings>('/api/user/settings');
  }

  updateUserSettings(settings: UserSettings): Observable<unknown> {
    return this.webApi.post('/api/user/settings', { json: settings });
  }

  deleteAccount(): Promise<unknown> {
    // Subscribes at once, so the call itself starts the deletion; it rejects if the request fails.
    return firstValueFrom(this.webApi.delete('/api/user'));
  }
}
