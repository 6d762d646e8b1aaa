import {
  HttpClient,
  HttpContext,
  HttpContextToken,
  HttpHeaders,
  HttpParameterCodec,
  HttpParams,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { environment } from '../settings/environment';

/**
 * A failure other than 401 comes without an alert. A read, or a write the server refused (4xx), is
 * re-sent once and the caller gets the second outcome; any other write fails at once.
 */
export const RETRY_SILENTLY = new HttpContextToken<boolean>(() => false);

/**
 * A request body:
 * - `json`: a record or list, sent as a JSON document;
 * - `text`: a single text value, sent as a JSON string;
 * - `serialised`: a JSON document the caller has already turned into text.
 * Leave the body out for action calls.
 */
export type ApiBody = { json: object } | { text: string } | { serialised: string };

export type ApiQuery = Record<string, string | number | boolean | null | undefined>;

export interface ApiOptions {
  query?: ApiQuery;
  retrySilently?: boolean;
}

export interface ApiTextOptions extends ApiOptions {
  responseType: 'text';
}

/** Builds an API path, percent-encoding every inserted code or id: apiPath`/api/games/${code}`. */
export function apiPath(strings: TemplateStringsArray, ...values: (string | number)[]): string {
  return strings.reduce(
    (path, part, i) =>
      path + part + (i < values.length ? encodeURIComponent(String(values[i])) : ''),
    '',
  );
}

// HttpParams' default codec leaves "+", "=", "/" and others unencoded, and a bare "+" reads as a
// blank on the server; query values are sent as full URI components instead.
class UriComponentCodec implements HttpParameterCodec {
  encodeKey(key: string): string {
    return encodeURIComponent(key);
  }
  encodeValue(value: string): string {
    return encodeURIComponent(value);
  }
  decodeKey(key: string): string {
    return decodeURIComponent(key);
  }
  decodeValue(value: string): string {
    return decodeURIComponent(value);
  }
}

const uriComponentCodec = new UriComponentCodec();

/** The one way to the web API; failures are handled by `ApiErrorInterceptor`. */
@Injectable({ providedIn: 'root' })
export class WebApiService {
  private readonly http = inject(HttpClient);

  get<T>(path: string, options?: ApiOptions): Observable<T>;
  get(path: string, options: ApiTextOptions): Observable<string>;
  get<T>(path: string, options: ApiOptions | ApiTextOptions = {}): Observable<T | string> {
    return this.request<T>('GET', path, undefined, options);
  }

  post<T>(path: string, body?: ApiBody, options?: ApiOptions): Observable<T>;
  post(path: string, body: ApiBody | undefined, options: ApiTextOptions): Observable<string>;
  post<T>(
    path: string,
    body?: ApiBody,
    options: ApiOptions | ApiTextOptions = {},
  ): Observable<T | string> {
    return this.request<T>('POST', path, body, options);
  }

  delete<T>(path: string, options?: ApiOptions): Observable<T>;
  delete(path: string, options: ApiTextOptions): Observable<string>;
  delete<T>(path: string, options: ApiOptions | ApiTextOptions = {}): Observable<T | string> {
    return this.request<T>('DELETE', path, undefined, options);
  }

  private request<T>(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    body: ApiBody | undefined,
    options: ApiOptions | ApiTextOptions,
  ): Observable<T | string> {
    if (!path.startsWith('/api/')) {
      throw new Error(`Web API paths begin with "/api/", got "${path}"`);
    }
    const url = environment.webApiUrl + path;
    const common = {
      ...encodeBody(body),
      params: toParams(options.query),
      context: new HttpContext().set(RETRY_SILENTLY, options.retrySilently ?? false),
    };
    if ('responseType' in options && options.responseType === 'text') {
      return this.http.request(method, url, { ...common, responseType: 'text' });
    }
    return this.http.request<T>(method, url, { ...common, responseType: 'json' });
  }
}

function encodeBody(body: ApiBody | undefined): { body?: unknown; headers?: HttpHeaders } {
  if (body === undefined) return {};
  // Text bodies are JSON too; without the header the client would label them text/plain.
  const jsonText = new HttpHeaders({ 'Content-Type': 'application/json' });
  if ('json' in body) return { body: body.json };
  if ('text' in body) return { body: JSON.stringify(body.text), headers: jsonText };
  return { body: body.serialised, headers: jsonText };
}

function toParams(query: ApiQuery | undefined): HttpParams | undefined {
  if (!query) return undefined;
  const present: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== null) present[key] = value;
  }
  return new HttpParams({ fromObject: present, encoder: uriComponentCodec });
}
