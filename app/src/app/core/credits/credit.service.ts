import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { WebApiService, apiPath } from '../webapi/web-api.service';

/** The top-up code of the free credits the app offers. */
export const launchPromoTopup = 'launch-promo-topup';

@Injectable({ providedIn: 'root' })
export class CreditService {
  private readonly webApi = inject(WebApiService);

  /** The signed-in user's balance. */
  getCredits(): Observable<number> {
    return this.webApi.get<number>('/api/credit/');
  }

  topup(code: string): Promise<unknown> {
    return firstValueFrom(this.webApi.post(apiPath`/api/credit/topup/${code}`));
  }
}
