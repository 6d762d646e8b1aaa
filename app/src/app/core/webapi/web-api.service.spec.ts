/*
 * Runs `WebApiService` through the real interceptors against a fake backend and checks the request
 * that would go out. Each test subscribes to a call, picks up the pending request with
 * `expectOne`, inspects it and then flushes an answer. The stored token lives in `localStorage`,
 * which outlasts a test, so it is cleared before each one.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { RETRY_SILENTLY, WebApiService, apiPath } from './web-api.service';
import { provideWebApi } from './web-api.providers';

const api = 'http://localhost:8100';

describe('WebApiService', () => {
  let http: HttpTestingController;
  let webApi: WebApiService;

  beforeEach(() => {
    localStorage.clear();
    // The testing provider must follow `provideWebApi()`: it replaces the backend that
    // `provideHttpClient` registers, while the interceptors stay in place.
    TestBed.configureTestingModule({ providers: [provideWebApi(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    webApi = TestBed.inject(WebApiService);
  });

  // Fails a test that leaves a request unanswered, such as an unexpected second send.
  afterEach(() => http.verify());

  describe('bodies', () => {
    it.each([
      { form: 'none', body: undefined, sent: null, contentType: null },
      {
        form: 'JSON record',
        body: { json: { message: 'Hi', email: 'a@b.c' } },
        sent: '{"message":"Hi","email":"a@b.c"}',
        contentType: 'application/json',
      },
      {
        form: 'JSON list',
        body: { json: ['a', 'b'] },
        sent: '["a","b"]',
        contentType: 'application/json',
      },
      {
        form: 'single text as a JSON string',
        body: { text: 'say "hi" \\ bye' },
        sent: '"say \\"hi\\" \\\\ bye"',
        contentType: 'application/json',
      },
      {
        form: 'pre-serialised JSON',
        body: { serialised: '{"selections":["ARS"]}' },
        sent: '{"selections":["ARS"]}',
        contentType: 'application/json',
      },
    ])('$form', ({ body, sent, contentType }) => {
      // The request is sent only on subscription; without it `expectOne` would find nothing.
      webApi.post('/api/games/AB12/entry/R1', body).subscribe();
      const req = http.expectOne(`${api}/api/games/AB12/entry/R1`);
      expect(req.request.method).toBe('POST');
      // `serializeBody()` gives the body as it would be transmitted, so an object and ready-made
      // JSON text can be compared alike.
      expect(req.request.serializeBody()).toBe(sent);
      // An object body carries no explicit header and the client derives the JSON type from it.
      // Text bodies need the header set by the service, since the client would otherwise detect
      // `text/plain`.
      const header =
        req.request.headers.get('Content-Type') ?? req.request.detectContentTypeHeader();
      expect(header).toBe(contentType);
      req.flush(null);
    });
  });

  describe('session header', () => {
    it('carries the stored token as "bearer {token}"', () => {
      localStorage.setItem('token', 'abc.def.ghi');
      webApi.delete('/api/league/L1').subscribe();
      const req = http.expectOne(`${api}/api/league/L1`);
      expect(req.request.method).toBe('DELETE');
      expect(req.request.headers.get('Authorization')).toBe('bearer abc.def.ghi');
      req.flush(null);
    });

    it('is left out without a stored token', () => {
      webApi.get('/api/content/faq').subscribe();
      const req = http.expectOne(`${api}/api/content/faq`);
      expect(req.request.headers.has('Authorization')).toBe(false);
      req.flush([]);
    });

    it('never goes to another host', () => {
      localStorage.setItem('token', 'abc');
      // This address begins with the API's own origin text, so a bare prefix test would match it;
      // the interceptor also requires the slash after the origin. `HttpClient` is called directly
      // because the service puts the API origin before every path.
      TestBed.inject(HttpClient).get('http://localhost:8100.evil.example/api/x').subscribe();
      const req = http.expectOne('http://localhost:8100.evil.example/api/x');
      expect(req.request.headers.has('Authorization')).toBe(false);
      req.flush({});
    });
  });

  it('percent-encodes path codes and query values', () => {
    const code = 'a/b c?#';
    webApi
      .post(apiPath`/api/profile/me/migrate/${code}`, undefined, {
        query: { accountFid: 'x+y=z&w', forceMigration: 'true', absent: undefined },
      })
      .subscribe();
    // Matches any request, so a wrong URL shows up as a readable difference in the assertion
    // below.
    const req = http.expectOne(() => true);
    // In the path, "/" becomes %2F, the blank %20, "?" %3F and "#" %23, so the code stays one
    // segment. In the query, "+" becomes %2B, and `absent` is dropped rather than sent as the text
    // "undefined".
    expect(req.request.urlWithParams).toBe(
      `${api}/api/profile/me/migrate/a%2Fb%20c%3F%23?accountFid=x%2By%3Dz%26w&forceMigration=true`,
    );
    req.flush(true);
  });

  it.each([
    [undefined, false],
    [true, true],
  ])('marks retrySilently=%s on the request as %s', (retrySilently, flag) => {
    webApi.get('/api/content/release-notes', { retrySilently }).subscribe();
    const req = http.expectOne(`${api}/api/content/release-notes`);
    expect(req.request.context.get(RETRY_SILENTLY)).toBe(flag);
    req.flush([]);
  });

  describe('answers', () => {
    it('gives plain text when asked', async () => {
      // `firstValueFrom` subscribes at once, which sends the request. The promise can be awaited
      // only after the flush, or it would never settle.
      const answer = firstValueFrom(webApi.get('/api/token/verify', { responseType: 'text' }));
      const req = http.expectOne(`${api}/api/token/verify`);
      expect(req.request.responseType).toBe('text');
      req.flush('ok');
      await expect(answer).resolves.toBe('ok');
    });

    it('gives an empty answer as an empty value', async () => {
      const answer = firstValueFrom(webApi.post('/api/app/check'));
      http.expectOne(`${api}/api/app/check`).flush(null);
      await expect(answer).resolves.toBeNull();
    });
  });

  it('refuses a path outside "/api/"', () => {
    // The check throws during the call itself, before an Observable exists, so no subscription is
    // needed and no request is left for `verify()`.
    expect(() => webApi.get('https://elsewhere.example/api/x')).toThrow(/begin with "\/api\/"/);
  });
});
