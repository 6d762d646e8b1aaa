/*
 * Carries custom leagues between the screens and the web API, passing records through unchanged.
 * Most calls give a promise of the first answer, while the single league record is handed over as
 * an Observable for the caller to subscribe to.
 */
import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { WebApiService, apiPath } from '../core/webapi/web-api.service';
import { DataFeed, LeagueRecord, LeagueSaveResult, LeagueSummary } from './league.models';

/** The only client of the custom league endpoints; failures are handled by the transport. */
@Injectable({ providedIn: 'root' })
export class LeagueService {
  private readonly webApi = inject(WebApiService);

  getLeagues(): Promise<LeagueSummary[]> {
    // firstValueFrom rejects when the request fails, and also when the stream completes without a
    // value, so callers await it inside their own error handling.
    return firstValueFrom(this.webApi.get<LeagueSummary[]>('/api/league'));
  }

  getLeague(reference: string): Observable<LeagueRecord> {
    return this.webApi.get<LeagueRecord>(apiPath`/api/league/${reference}`);
  }

  getDataFeed(reference: string): Promise<DataFeed> {
    return firstValueFrom(this.webApi.get<DataFeed>(apiPath`/api/league/${reference}/feed`));
  }

  createDatafeed(dataFeed: DataFeed): Promise<LeagueSaveResult> {
    // Posting without a reference in the path creates a league; saveDatafeed posts the same kind
    // of body to an existing one.
    return firstValueFrom(this.webApi.post<LeagueSaveResult>('/api/league/', { json: dataFeed }));
  }

  saveDatafeed(reference: string, dataFeed: DataFeed): Promise<LeagueSaveResult> {
    return firstValueFrom(
      this.webApi.post<LeagueSaveResult>(apiPath`/api/league/${reference}`, {
        json: dataFeed,
      }),
    );
  }
}
