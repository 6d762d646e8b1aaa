import {
  HttpErrorResponse,
  HttpEvent,
  HttpHandlerFn,
  HttpInterceptorFn,
  HttpRequest,
} from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Observable, catchError, from, switchMap, throwError } from 'rxjs';
import { AuthService } from '../auth/auth.service';
import { SessionCredentials } from '../auth/session-credentials';
import { CommonService } from '../content/common.service';
import { logger } from '../logger';
import { environment } from '../settings/environment';
import { loadLoadingController } from '../utils/overlay-controllers';
import { RETRY_SILENTLY } from './web-api.service';
import { WebApiFailure, isUnanswered, refusalMessage } from './web-api-error';

/**
 * Handles every failed web API request in one place: closes the loading indicator, renews an
 * expired session, re-sends flagged requests, or shows one shared alert. Whatever it does, the
 * caller gets a `WebApiFailure` saying whether the user has been told.
 */
@Injectable({ providedIn: 'root' })
export class ApiErrorInterceptor {
  private readonly injector = inject(Injector);
  private readonly router = inject(Router);
  private readonly authService = inject(AuthService);
  private readonly credentials = inject(SessionCredentials);
  private readonly commonService = inject(CommonService);

  /** Failures currently inside the alert step, across all requests; only the first one alerts. */
  private alertCount = 0;

  intercept(req: HttpRequest<unknown>, next: HttpHandlerFn): Observable<HttpEvent<unknown>> {
    return next(req).pipe(
      catchError((error: unknown) => {
        if (!(error instanceof HttpErrorResponse)) return throwError(() => error);
        return from(this.closeLoadingIndicator()).pipe(
          switchMap(() => this.handleFailure(req, next, error)),
        );
      }),
    );
  }

  private handleFailure(
    req: HttpRequest<unknown>,
    next: HttpHandlerFn,
    error: HttpErrorResponse,
  ): Observable<HttpEvent<unknown>> {
    // The renewal itself is a token exchange: renewing for its own 401 could loop.
    if (error.status === 401 && !isTokenExchange(req)) return this.renewSessionAndResend(req, next);

    if (req.context.get(RETRY_SILENTLY)) {
      const failure = WebApiFailure.fromResponse(error, false);
      logger.log(
        `Error -997: ${refusalMessage(failure) || 'Unexpected error contacting server -997'}`,
      );
      if (!isSafeToRepeat(req, failure)) return throwError(() => failure);
      // Sent past this handler: the caller reads the second failure as the server gave it.
      return next(req).pipe(
        catchError((second: unknown) => throwError(() => silentFailure(second))),
      );
    }

    return from(this.alertOnce(error)).pipe(switchMap((failure) => throwError(() => failure)));
  }

  private async closeLoadingIndicator(): Promise<void> {
    try {
      await (await loadLoadingController(this.injector)).dismiss();
    } catch {
      logger.log("Failed to close loading dialog. Perhaps one wasn't open");
    }
  }

  private renewSessionAndResend(
    req: HttpRequest<unknown>,
    next: HttpHandlerFn,
  ): Observable<HttpEvent<unknown>> {
    logger.log('401 Not authenticated. Trying to silently authenticate');
    return from(this.renewSession()).pipe(
      switchMap((renewed) => {
        if (renewed) {
          const { token } = this.credentials.read();
          // Past this handler, so a second 401 cannot start another renewal.
          return next(req.clone({ setHeaders: { Authorization: `bearer ${token}` } })).pipe(
            catchError((second: unknown) => throwError(() => silentFailure(second))),
          );
        }
        void this.router.navigate(['login'], { queryParams: { returnUrl: this.router.url } });
        // The sign-in screen tells the user.
        return throwError(
          () => new WebApiFailure({ status: 401, alerted: true, text: 'Not logged in' }),
        );
      }),
    );
  }

  private async renewSession(): Promise<boolean> {
    let renewed: boolean;
    try {
      renewed = await this.authService.refreshJwtToken();
    } catch (err) {
      logger.log('Session renewal failed', err);
      return false;
    }
    // A renewal is an exchange like a sign-in: a social account not yet moved is asked to move now.
    if (renewed) await this.authService.checkMigration();
    return renewed;
  }

  /** Resolves with the failure for the caller once any alert shown has been dismissed. */
  private async alertOnce(error: HttpErrorResponse): Promise<WebApiFailure> {
    let text =
      error.error instanceof ErrorEvent
        ? `Error: ${error.error.message}`
        : `Error Code: ${error.status}\nMessage: ${error.message}`;
    const message = refusalMessage(WebApiFailure.fromResponse(error, true));

    this.alertCount++;
    try {
      if (isUnanswered(error)) {
        // The offline notice is already up for this cause; an alert on top would say it twice.
        logger.log(`Error -996: no answer from the server (${error.message})`);
      } else if (this.alertCount === 1) {
        if (message) {
          await this.prompt('Error!', message);
          text = `${error.status} - ${error.message}`;
        } else {
          await this.prompt('Something went wrong!', 'Unexpected error contacting server -999');
        }
      } else {
        logger.log(`Error -998: ${message || 'Unexpected error contacting server -998'}`);
      }
    } finally {
      this.alertCount--;
    }
    return WebApiFailure.fromResponse(error, true, text);
  }

  // An alert that cannot be shown must not swallow the request's own failure.
  private async prompt(title: string, text: string): Promise<void> {
    try {
      await this.commonService.alertPrompt(title, text);
    } catch (err) {
      logger.error('Failed to show error alert', err);
    }
  }
}

/**
 * A repeat is harmless for a read, or after a 4xx answer: the server refused and stored nothing.
 * A write that met a 5xx or no answer at all may have been stored already (a second game created).
 */
function isSafeToRepeat(req: HttpRequest<unknown>, failure: WebApiFailure): boolean {
  return req.method === 'GET' || req.method === 'HEAD' || failure.refused;
}

function silentFailure(error: unknown): unknown {
  return error instanceof HttpErrorResponse ? WebApiFailure.fromResponse(error, false) : error;
}

/** POST "/api/token/{provider}"; the session check GET "/api/token/verify" is renewed as usual. */
function isTokenExchange(req: HttpRequest<unknown>): boolean {
  return req.method === 'POST' && req.url.startsWith(`${environment.webApiUrl}/api/token/`);
}

export const apiErrorInterceptor: HttpInterceptorFn = (req, next) =>
  inject(ApiErrorInterceptor).intercept(req, next);
