import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { WebApiService } from '../core/webapi/web-api.service';
import { LeagueSummary } from './league.models';

/** The only client of the custom league endpoints; failures are handled by the transport. */
@Injectable({ providedIn: 'root' })
export class LeagueService {
  private readonly webApi = inject(WebApiService);

  getLeagues(): Observable<LeagueSummary[]> {
    return this.webApi.get<LeagueSummary[]>('/api/league');
  }
}
