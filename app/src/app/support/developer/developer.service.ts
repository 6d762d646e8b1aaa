import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { WebApiService, apiPath } from '../../core/webapi/web-api.service';

/** The answer of the summary and notification tools when they have done their work. */
export const developerComplete = 'COMPLETE';

/** The web API's test facilities, for the development team only. */
@Injectable({ providedIn: 'root' })
export class DeveloperService {
  private readonly webApi = inject(WebApiService);

  getDateTime(): Observable<string> {
    return this.webApi.get<string>('/api/developer/datetime');
  }

  addDays(days: number): Promise<string> {
    return firstValueFrom(
      this.webApi.post<string>('/api/developer/datetime/adddays', {
        serialised: JSON.stringify(days),
      }),
    );
  }

  authenticateTestUser(userName: string): Promise<{ token: string; userId: string }> {
    return firstValueFrom(
      this.webApi.post('/api/developer/authenticateTestUser', { text: userName }),
    );
  }

  generateSummary(gameShortcode: string): Promise<string> {
    return firstValueFrom(
      this.webApi.post<string>(apiPath`/api/developer/game/${gameShortcode}/summary`),
    );
  }

  generateSummaryForLeagueTemplate(reference: string): Promise<string> {
    return firstValueFrom(
      this.webApi.post<string>(apiPath`/api/developer/league/${reference}/game/summary`),
    );
  }

  sendMessageToGameMembers(gameShortcode: string, text: string): Promise<string> {
    return firstValueFrom(
      this.webApi.post<string>(apiPath`/api/developer/game/${gameShortcode}/notification`, {
        text,
      }),
    );
  }

  deleteUser(userId: string): Promise<unknown> {
    return firstValueFrom(this.webApi.post('/api/developer/delete-account', { text: userId }));
  }
}
