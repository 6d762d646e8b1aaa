import { HttpInterceptorFn } from '@angular/common/http';
import { AuthService } from '../auth/auth.service';
import { environment } from '../settings/environment';

/** Adds the stored session to web API requests only, so the token never goes to another host. */
export const authHeaderInterceptor: HttpInterceptorFn = (req, next) => {
  const { token } = AuthService.GetAuthenticationCredentials();
  if (!token || !req.url.startsWith(`${environment.webApiUrl}/`)) return next(req);
  return next(req.clone({ setHeaders: { Authorization: `bearer ${token}` } }));
};
