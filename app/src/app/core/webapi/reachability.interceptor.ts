import { HttpErrorResponse, HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { inject } from '@angular/core';
import { tap } from 'rxjs';
import { NetworkStatus } from '../platform/network-status';

/** Tells the network status whether each request sent, re-sends included, reached the server. */
export const reachabilityInterceptor: HttpInterceptorFn = (req, next) => {
  const network = inject(NetworkStatus);
  return next(req).pipe(
    tap({
      next: (event) => {
        if (event instanceof HttpResponse) network.answered();
      },
      error: (error: unknown) => {
        // Status 0: the request never got an answer; any other failure is the server answering.
        if (error instanceof HttpErrorResponse) {
          if (error.status === 0) network.unanswered();
          else network.answered();
        }
      },
    }),
  );
};
