import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { AuthService } from './auth.service';

/**
 * Sends a visitor without a stored session to sign-in, with the address he asked for. An expired
 * session passes: the web API's 401 renews it or leads to sign-in then.
 */
export const signedInGuard: CanActivateFn = (_route, state) => {
  if (inject(AuthService).user()) return true;
  return inject(Router).createUrlTree(['/login'], { queryParams: { returnUrl: state.url } });
};
