import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { SessionCredentials } from '../auth/session-credentials';
import { environment } from '../settings/environment';

/** Adds the stored session to web API requests only, so the token never goes to another host. */
export const authHeaderInterceptor: HttpInterceptorFn = (req, next) => {
  const { token } = inject(SessionCredentials).read();
  if (!token || !req.url.startsWith(`${environment.webApiUrl}/`)) return next(req);
  return next(req.clone({ setHeaders: { Authorization: `bearer ${token}` } }));
};
