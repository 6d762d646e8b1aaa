import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { WebApiService } from '../core/webapi/web-api.service';

/** Tells the web API of chat messages, so that it notifies the other members. */
@Injectable({ providedIn: 'root' })
export class MessageService {
  private readonly webApi = inject(WebApiService);

  sendChatMessage(gameShortcode: string, text: string): Observable<unknown> {
    return this.webApi.post('/api/message/chat/', undefined, {
      query: { gameShortcode, body: text },
    });
  }
}
