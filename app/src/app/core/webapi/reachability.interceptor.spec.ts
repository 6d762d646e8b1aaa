/*
 * Sends requests through a real `HttpClient` over Angular's testing backend and checks what
 * `NetworkStatus.online()` says afterwards. Each step issues one GET and settles it by hand, and
 * the interceptor passes that outcome on to the status. The browser's `online` and `offline`
 * events are the second input, and the last test sets the two against each other.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NetworkStatus } from '../platform/network-status';
import { reachabilityInterceptor } from './reachability.interceptor';

type Outcome = 'no answer' | 200 | 404 | 503;

describe('reachabilityInterceptor', () => {
  let http: HttpTestingController;
  let client: HttpClient;
  let network: NetworkStatus;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([reachabilityInterceptor])),
        provideHttpClientTesting(),
      ],
    });
    http = TestBed.inject(HttpTestingController);
    client = TestBed.inject(HttpClient);
    network = TestBed.inject(NetworkStatus);
  });

  afterEach(() => http.verify());

  // Subscribing is what sends the request, so it has to come before `expectOne`. The empty error
  // handler keeps the failed outcomes from surfacing as uncaught errors.
  function request(outcome: Outcome) {
    client.get('/api/games').subscribe({ error: () => undefined });
    const req = http.expectOne('/api/games');
    if (outcome === 'no answer') req.error(new ProgressEvent('error'), { status: 0 });
    else if (outcome === 200) req.flush([]);
    else req.flush({ message: 'no' }, { status: outcome, statusText: 'Refused' });
  }

  it.each<[string, Outcome[], boolean]>([
    ['an answer', [200], true],
    ['no answer', ['no answer'], false],
    ['a refusal after no answer: the server is there', ['no answer', 404], true],
    ['a server error after no answer', ['no answer', 503], true],
    ['no answer after an answer', [200, 'no answer'], false],
    ['an answer after no answer', ['no answer', 'no answer', 200], true],
  ])('%s', (_, outcomes, online) => {
    // The outcomes share one status, so the last decides: 'no answer' then 404 ends online, 200
    // then 'no answer' ends offline.
    for (const outcome of outcomes) request(outcome);
    expect(network.online()).toBe(online);
  });

  it('is online again when the browser reports a connection, offline while it reports none', () => {
    request('no answer');
    window.dispatchEvent(new Event('online'));
    expect(network.online()).toBe(true);
    window.dispatchEvent(new Event('offline'));
    // An answer does not outrank the browser's own report of no connection; only the `online`
    // event below lifts it.
    request(200);
    expect(network.online()).toBe(false);
    window.dispatchEvent(new Event('online'));
    expect(network.online()).toBe(true);
  });
});
