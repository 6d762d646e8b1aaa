import { EnvironmentProviders } from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { apiErrorInterceptor } from './api-error.interceptor';
import { authHeaderInterceptor } from './auth-header.interceptor';

// The session header goes on first, so the error handler's re-sends carry it too.
export function provideWebApi(): EnvironmentProviders {
  return provideHttpClient(withInterceptors([authHeaderInterceptor, apiErrorInterceptor]));
}
