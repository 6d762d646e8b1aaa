import { EnvironmentProviders } from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { apiErrorInterceptor } from './api-error.interceptor';
import { authHeaderInterceptor } from './auth-header.interceptor';
import { reachabilityInterceptor } from './reachability.interceptor';

// The session header goes on first, so the error handler's re-sends carry it too; the reachability
// check sits innermost, so it sees every attempt that went out, re-sends included.
export function provideWebApi(): EnvironmentProviders {
  return provideHttpClient(
    withInterceptors([authHeaderInterceptor, apiErrorInterceptor, reachabilityInterceptor]),
  );
}
