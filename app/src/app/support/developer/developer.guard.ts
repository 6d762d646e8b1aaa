import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { SessionCredentials } from '../../core/auth/session-credentials';

/** The developer tools open under the stored role "developer" only; anyone else lands on his games. */
export const developerGuard: CanActivateFn = () =>
  inject(SessionCredentials).read().role === 'developer' || inject(Router).parseUrl('/games');
