/*
 * Pins down the HTTP request behind each `GameService` call: method, address, body and the
 * `RETRY_SILENTLY` flag. One table holds a row per call, and a single test body runs the call,
 * catches its request in Angular's testing backend, compares it and answers with null. A separate
 * test covers a null answer reaching the caller.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable, firstValueFrom } from 'rxjs';
import { RETRY_SILENTLY } from '../core/webapi/web-api.service';
import { GameService } from './game.service';

/**
 * The host put before each expected path; `expectOne` compares the whole address, query included.
 */
const api = 'http://localhost:8100';

describe('GameService', () => {
  let http: HttpTestingController;
  let service: GameService;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    service = TestBed.inject(GameService);
  });
  // Fails a test that leaves a request unmatched, so a call that sends a second, unexpected one is
  // caught.
  afterEach(() => http.verify());

  // Codes and ids are typed by users: each goes into the address as one encoded segment.
  const code = 'a/b c';
  // The encoded form of `code`: "/" becomes %2F and the space %20. Left as it is, the slash would
  // split the code into two path segments.
  const enc = 'a%2Fb%20c';
  // A member the app does not know goes out as it came in the form.
  const gameInput = { name: 'Office', extra: { kept: true } };

  // `call` may return an Observable or a Promise, and the test body handles both. `body` is a text
  // where the service sends ready-made JSON, null where nothing is sent, and an object where
  // serialising is left to `HttpClient`.
  it.each<{
    call: (s: GameService) => Observable<unknown> | Promise<unknown>;
    method: string;
    url: string;
    body: unknown;
    retry: boolean;
  }>([
    { call: (s) => s.getGames(), method: 'GET', url: '/api/games', body: null, retry: false },
    { call: (s) => s.getGames(true), method: 'GET', url: '/api/games', body: null, retry: true },
    {
      // The argument `true` asks for silent retry, as it does for `getGames`; without it that call
      // leaves the flag false.
      call: (s) => s.getRolloverGames(true),
      method: 'GET',
      url: '/api/games/rollover',
      body: null,
      retry: true,
    },
    {
      call: (s) => s.getAllGames(),
      method: 'GET',
      url: '/api/games/all',
      body: null,
      retry: false,
    },
    {
      call: (s) => s.getActiveGames(),
      method: 'GET',
      url: '/api/games/active',
      body: null,
      retry: false,
    },
    {
      call: (s) => s.getGame(code),
      method: 'GET',
      url: `/api/games/${enc}`,
      body: null,
      retry: false,
    },
    {
      call: (s) => s.getGameDashboard(code),
      method: 'GET',
      url: `/api/games/${enc}/dashboard`,
      body: null,
      retry: false,
    },
    {
      // With no `limit` given, the page size sent is 100.
      call: (s) => s.getMemberPage(code, { offset: 0 }),
      method: 'GET',
      url: `/api/games/${enc}/members?offset=0&limit=100`,
      body: null,
      retry: false,
    },
    {
      // A name is typed: trimmed, and sent whole ("&" and "+" inside it stay in the value).
      call: (s) => s.getMemberPage(code, { offset: 200, limit: 50, search: ' Jo & Al+ ' }),
      method: 'GET',
      url: `/api/games/${enc}/members?offset=200&limit=50&search=Jo%20%26%20Al%2B`,
      body: null,
      retry: false,
    },
    {
      // A search of blanks is empty once trimmed, and the parameter is then left out entirely.
      call: (s) => s.getMemberPage(code, { offset: 100, search: '   ' }),
      method: 'GET',
      url: `/api/games/${enc}/members?offset=100&limit=100`,
      body: null,
      retry: false,
    },
    {
      call: (s) => s.getTipHistory(code, 'fid:x/y'),
      method: 'GET',
      url: `/api/games/${enc}/members/fid%3Ax%2Fy/entries`,
      body: null,
      retry: false,
    },
    {
      call: (s) => s.getGameSummary(code),
      method: 'GET',
      url: `/api/games/${enc}/summary`,
      body: null,
      retry: false,
    },
    {
      // Silent retry is on here although the caller passes no flag.
      call: (s) => s.getGameStats(code, 2),
      method: 'GET',
      url: `/api/games/${enc}/stats?round=2`,
      body: null,
      retry: true,
    },
    {
      // Without a filter the parameter is still sent, with an empty value.
      call: (s) => s.getGameTemplates(),
      method: 'GET',
      url: '/api/games/templates?filterGameEngineType=',
      body: null,
      retry: false,
    },
    {
      call: (s) => s.getGameTemplates('CupLMS'),
      method: 'GET',
      url: '/api/games/templates?filterGameEngineType=CupLMS',
      body: null,
      retry: false,
    },
    {
      call: (s) => s.getGameCategories(),
      method: 'GET',
      url: '/api/games/categories',
      body: null,
      retry: false,
    },
    {
      call: (s) =>
        s.submitRoundEntry(code, 'r 1', { contestantReference: 'ars', matchReference: 'm1' }),
      method: 'POST',
      url: `/api/games/${enc}/entry/r%201`,
      body: '{"contestantReference":"ars","matchReference":"m1"}',
      retry: false,
    },
    {
      // Tipping for someone else uses the same entry route, with the member in the query; the
      // colon and plus are encoded, since a bare "+" in a query is commonly read as a space.
      call: (s) => s.submitRoundEntryForUser(code, 'ta:x+y', 'r1', { m1: 'draw', m2: 'che' }),
      method: 'POST',
      url: `/api/games/${enc}/entry/r1?userId=ta%3Ax%2By`,
      body: '{"m1":"draw","m2":"che"}',
      retry: false,
    },
    {
      call: (s) => s.getCurrentRoundAllowedContestantSelections(code, 'fid:1'),
      method: 'GET',
      url: `/api/games/${enc}/allowed-selections/fid%3A1`,
      body: null,
      retry: false,
    },
    {
      // A POST with silent retry on, unlike leave, archive, abandon and rollover below.
      call: (s) => s.joinGame(code),
      method: 'POST',
      url: `/api/games/${enc}/join`,
      body: null,
      retry: true,
    },
    {
      call: (s) => s.leaveGame(code),
      method: 'POST',
      url: `/api/games/${enc}/leave`,
      body: null,
      retry: false,
    },
    {
      call: (s) => s.archiveGame(code),
      method: 'POST',
      url: `/api/games/${enc}/archive`,
      body: null,
      retry: false,
    },
    {
      call: (s) => s.abandonGame(code),
      method: 'POST',
      url: `/api/games/${enc}/abandon`,
      body: null,
      retry: false,
    },
    {
      call: (s) => s.rolloverGame(code),
      method: 'POST',
      url: `/api/games/${enc}/rollover`,
      body: null,
      retry: false,
    },
    {
      // The body is a bare JSON string, so the quotes inside the id must be escaped.
      call: (s) => s.removeUserFromGame(code, 'fid:"7"'),
      method: 'POST',
      url: `/api/games/${enc}/members`,
      body: '"fid:\\"7\\""',
      retry: false,
    },
    {
      call: (s) => s.getCreateGameForm('multi:a;b', 'Predictor'),
      method: 'GET',
      url: '/api/games/create-form/multi%3Aa%3Bb?gameEngineType=Predictor',
      body: null,
      retry: false,
    },
    {
      // The unknown member `extra` must survive, so the body is compared whole.
      call: (s) => s.createGame(gameInput),
      method: 'POST',
      url: '/api/games/?version=2',
      body: { name: 'Office', extra: { kept: true } },
      retry: true,
    },
    {
      call: (s) => s.addPlayerToGame(code, { displayName: 'Gran' }),
      method: 'POST',
      url: `/api/games/${enc}/players`,
      body: { displayName: 'Gran' },
      retry: false,
    },
  ])('$method $url', async ({ call, method, url, body, retry }) => {
    const made = call(service);
    // Subscribing is what sends an Observable's request, so this must come before `expectOne`. The
    // default value keeps `firstValueFrom` from rejecting if the stream completes without
    // emitting.
    const answer =
      made instanceof Observable ? firstValueFrom(made, { defaultValue: undefined }) : made;
    const req = http.expectOne(`${api}${url}`);
    expect(req.request.method).toBe(method);
    expect(req.request.body).toEqual(body);
    expect(req.request.context.get(RETRY_SILENTLY)).toBe(retry);
    // `HttpClient` would label a text body as text/plain, so the service has to set the JSON type
    // itself.
    if (typeof body === 'string')
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
    req.flush(null);
    // Waits for the call to settle, so a failure while handling the answer fails this row.
    await answer;
  });

  it('hands back a missing game as null, not as a failure', async () => {
    // Keeps the promise and does not await it yet: it cannot settle until the request below is
    // flushed.
    const answer = firstValueFrom(service.getGame('NOPE'));
    http.expectOne(`${api}/api/games/NOPE`).flush(null);
    expect(await answer).toBeNull();
  });
});
