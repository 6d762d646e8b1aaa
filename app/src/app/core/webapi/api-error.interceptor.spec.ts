/*
 * Sends requests through `WebApiService` to Angular's HTTP test backend and checks where a failed
 * answer leads: to the shared alert, a silent second attempt, a token renewal with a copy of the
 * request, or the sign-in page. A case subscribes with `track`, answers the request, waits with
 * `settle` and then reads the outcome. A request that raised an alert stays pending until the
 * alert is dismissed, so such a case must dismiss it before it can read the error. Alerts,
 * indicator, router and session are fakes set up anew for each case.
 */
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController, LoadingController } from '@ionic/angular';
import { Observable } from 'rxjs';
import type { Mock } from 'vitest';
import { AuthService } from '../auth/auth.service';
import { logger } from '../logger';
import { NetworkStatus } from '../platform/network-status';
import { WebApiFailure, alreadyToldUser } from './web-api-error';
import { WebApiService } from './web-api.service';
import { provideWebApi } from './web-api.providers';

/**
 * `expectOne` compares the whole address with its query, so each expected address starts with this
 * base.
 */
const api = 'http://localhost:8100';
/**
 * The text `dismissLoading` logs when closing fails. It is compared word for word, so the two must
 * change together.
 */
const pleaseWait = "Failed to close loading dialog. Perhaps one wasn't open";

interface ShownAlert {
  header: string;
  message: string;
  buttons: string[];
  dismiss(): void;
}

/** Alerts that stay open until the test dismisses them. */
class FakeAlertController {
  readonly shown: ShownAlert[] = [];
  /**
   * Records the alert as soon as it is created and hands its `dismiss` to the test. `onDidDismiss`
   * gives a promise that resolves only through that call, which keeps the code waiting on it for
   * as long as the case needs.
   */
  create = vi.fn(async (options: { header: string; message: string; buttons: string[] }) => {
    let dismiss!: () => void;
    const dismissed = new Promise<void>((resolve) => (dismiss = resolve));
    const alert = { ...options, dismiss };
    this.shown.push(alert);
    return { present: async () => undefined, onDidDismiss: () => dismissed };
  });
}

/** Tracks one request's outcome so tests can tell "failed at once" from "still waiting". */
function track<T>(call: Observable<T>) {
  // The returned object is changed in place when the answer comes, so a case reads its fields
  // again after each `settle`. Until then `settled` is false, which an undefined `value` alone
  // could not tell from an empty answer.
  const outcome = {
    settled: false,
    value: undefined as T | undefined,
    error: undefined as unknown,
  };
  // An HttpClient call is sent only on subscribing, so this line is what makes the request visible
  // to `expectOne`.
  call.subscribe({
    next: (value) => {
      outcome.settled = true;
      outcome.value = value;
    },
    error: (error: unknown) => {
      outcome.settled = true;
      outcome.error = error;
    },
  });
  return outcome;
}

// The handler works through promises between the failure and its next step.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Angular puts this text into its failure message, as in "500 Server Error", which several cases
 * compare in full. A status passed to `failWith` needs an entry here.
 */
const statusTexts: Record<number, string> = {
  401: 'Unauthorized',
  402: 'Payment Required',
  409: 'Conflict',
  500: 'Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
};

/**
 * The default body carries a message, which leads to the "Error!" alert. A case that wants the
 * general text passes a body without one, or with an empty one.
 */
function failWith(
  req: TestRequest,
  status: number,
  body: string | object = { status, message: 'Game not found' },
) {
  req.flush(body, { status, statusText: statusTexts[status] });
}

describe('ApiErrorInterceptor', () => {
  let http: HttpTestingController;
  let webApi: WebApiService;
  let alerts: FakeAlertController;
  let loading: { dismiss: ReturnType<typeof vi.fn> };
  let router: { url: string; navigate: ReturnType<typeof vi.fn> };
  let auth: {
    refreshJwtToken: Mock<AuthService['refreshJwtToken']>;
    checkMigration: Mock<AuthService['checkMigration']>;
  };
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    localStorage.clear();
    // Requests take their token from here: a case that renews it stores another value and expects
    // that one in the copy's header.
    localStorage.setItem('token', 'old-token');
    alerts = new FakeAlertController();
    loading = { dismiss: vi.fn().mockResolvedValue(true) };
    // The address has a query and a fragment so that the sign-in case can check that both survive
    // in `returnUrl`.
    router = { url: '/game/AB12?join-game=1#players', navigate: vi.fn().mockResolvedValue(true) };
    // By default a renewal reports false, so a 401 ends at sign-in unless a case says otherwise.
    auth = {
      refreshJwtToken: vi.fn<AuthService['refreshJwtToken']>().mockResolvedValue(false),
      checkMigration: vi.fn<AuthService['checkMigration']>().mockResolvedValue(false),
    };
    log = vi.spyOn(logger, 'log').mockImplementation(() => undefined);
    // A later provider replaces an earlier one for the same token, so the test backend and the
    // fakes come after `provideWebApi`.
    TestBed.configureTestingModule({
      providers: [
        provideWebApi(),
        provideHttpClientTesting(),
        { provide: AlertController, useValue: alerts },
        { provide: LoadingController, useValue: loading },
        { provide: Router, useValue: router },
        { provide: AuthService, useValue: auth },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    webApi = TestBed.inject(WebApiService);
  });

  afterEach(() => {
    // Fails the case if a request is still unanswered. This also catches an attempt too many, such
    // as a third send after a silent retry.
    http.verify();
    vi.restoreAllMocks();
  });

  it('passes a 2xx answer through untouched', async () => {
    const call = track(webApi.get('/api/games'));
    http.expectOne(`${api}/api/games`).flush([{ gameShortcode: 'AB12' }]);
    await settle();
    expect(call.value).toEqual([{ gameShortcode: 'AB12' }]);
    // Closing the indicator belongs to the failure path; after a success it is left to whoever
    // opened it.
    expect(loading.dismiss).not.toHaveBeenCalled();
  });

  describe('the shared alert', () => {
    it.each([
      {
        case: 'server message',
        fail: (req: TestRequest) => failWith(req, 500),
        title: 'Error!',
        text: 'Game not found',
        failure: `500 - Http failure response for ${api}/api/games/AB12: 500 Server Error`,
      },
      {
        case: 'error body without message',
        // Without a message in the body both texts change: the alert falls back to the -999
        // wording, and the failure starts with "Error Code: 500" instead of "500 - ".
        fail: (req: TestRequest) => failWith(req, 500, { status: 500 }),
        title: 'Something went wrong!',
        text: 'Unexpected error contacting server -999',
        failure: `Error Code: 500\nMessage: Http failure response for ${api}/api/games/AB12: 500 Server Error`,
      },
      {
        case: 'empty message',
        // An empty message counts as none, so the result has the same form as for a body without
        // the field.
        fail: (req: TestRequest) => failWith(req, 502, { status: 502, message: '' }),
        title: 'Something went wrong!',
        text: 'Unexpected error contacting server -999',
        failure: `Error Code: 502\nMessage: Http failure response for ${api}/api/games/AB12: 502 Bad Gateway`,
      },
    ])(
      '$case: shows "$title" and fails after dismissal',
      async ({ fail, title, text, failure }) => {
        const call = track(webApi.get('/api/games/AB12'));
        fail(http.expectOne(`${api}/api/games/AB12`));
        await settle();

        expect(alerts.shown).toHaveLength(1);
        expect(alerts.shown[0]).toMatchObject({ header: title, message: text, buttons: ['Ok'] });
        // The caller must not go on while the alert is open; the error arrives only after the
        // dismissal below.
        expect(call.settled).toBe(false);

        alerts.shown[0].dismiss();
        await settle();
        expect(call.error).toBeInstanceOf(WebApiFailure);
        expect((call.error as WebApiFailure).message).toBe(failure);
        // `alerted` tells the caller that the user knows already, so it need not show the failure
        // a second time.
        expect((call.error as WebApiFailure).alerted).toBe(true);
        expect(router.navigate).not.toHaveBeenCalled();
      },
    );

    // The offline notice goes up for a request without an answer: an alert would say it twice.
    it.each([
      {
        case: 'lost connection (status 0, no body)',
        fail: (req: TestRequest) =>
          req.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' }),
        failure: `Error Code: 0\nMessage: Http failure response for ${api}/api/games/AB12: 0 Unknown Error`,
      },
      {
        case: 'client-side error event',
        // An `ErrorEvent` brings a message of its own, so the failure reads "Error: Network is
        // down" and not "Error Code: 0".
        fail: (req: TestRequest) =>
          req.error(new ErrorEvent('error', { message: 'Network is down' })),
        failure: 'Error: Network is down',
      },
    ])(
      '$case: no alert; fails at once as told, and the device counts as offline',
      async ({ fail, failure }) => {
        // `NetworkStatus` is not among the fakes, so this is the real service, whose state the
        // failed request changes.
        const network = TestBed.inject(NetworkStatus);
        const call = track(webApi.get('/api/games/AB12'));
        fail(http.expectOne(`${api}/api/games/AB12`));
        await settle();

        expect(alerts.create).not.toHaveBeenCalled();
        expect(network.online()).toBe(false);
        expect(call.error).toBeInstanceOf(WebApiFailure);
        // `alerted` is true although no alert was created: it means the user has been told, by
        // whatever means.
        expect(call.error).toMatchObject({ status: 0, alerted: true, message: failure });
        expect(alreadyToldUser(call.error)).toBe(true);
      },
    );

    // Being offline silences only requests without an answer. The first request puts the device
    // offline, yet the 500 for the second still raises its alert.
    it('still alerts for an answered failure while the device is offline', async () => {
      const offline = track(webApi.get('/api/games/A'));
      http.expectOne(`${api}/api/games/A`).error(new ProgressEvent('error'), { status: 0 });
      await settle();
      const refused = track(webApi.get('/api/games/B'));
      failWith(http.expectOne(`${api}/api/games/B`), 500);
      await settle();
      expect(offline.settled).toBe(true);
      expect(alerts.shown).toHaveLength(1);
      expect(alerts.shown[0]).toMatchObject({ header: 'Error!' });
      alerts.shown[0].dismiss();
      await settle();
      expect(refused.settled).toBe(true);
    });

    it('reads the message of a plain-text request from its JSON error text', async () => {
      const call = track(webApi.get('/api/token/verify', { responseType: 'text' }));
      // For a text request Angular leaves the error body as a string, so the message is found only
      // if that string is parsed as JSON.
      failWith(
        http.expectOne(`${api}/api/token/verify`),
        500,
        JSON.stringify({ status: 500, message: 'Verify failed' }),
      );
      await settle();
      expect(alerts.shown[0]).toMatchObject({ header: 'Error!', message: 'Verify failed' });
      alerts.shown[0].dismiss();
      await settle();
      expect(call.settled).toBe(true);
    });

    // A fails and opens the alert, B fails while it is open, and C fails after it is dismissed.
    // That makes two alerts for three failures, with A pending until its own alert closes.
    it('shows one alert for overlapping failures and a new one after dismissal', async () => {
      const first = track(webApi.get('/api/games/A'));
      const second = track(webApi.get('/api/games/B'));
      const third = track(webApi.get('/api/games/C'));

      failWith(http.expectOne(`${api}/api/games/A`), 500);
      await settle();
      // This body has no message, so the log line further down shows the general -998 wording.
      failWith(http.expectOne(`${api}/api/games/B`), 500, { status: 500 });
      await settle();

      // The second fails at once, without an alert of its own: the open one speaks for it.
      expect(alerts.shown).toHaveLength(1);
      expect(first.settled).toBe(false);
      // B showed nothing itself but still counts as told, because A's alert is on the screen.
      expect((second.error as WebApiFailure).alerted).toBe(true);
      expect((second.error as Error).message).toBe(
        `Error Code: 500\nMessage: Http failure response for ${api}/api/games/B: 500 Server Error`,
      );
      expect(log).toHaveBeenCalledWith('Error -998: Unexpected error contacting server -998');

      alerts.shown[0].dismiss();
      await settle();
      expect((first.error as Error).message).toBe(
        `500 - Http failure response for ${api}/api/games/A: 500 Server Error`,
      );

      failWith(http.expectOne(`${api}/api/games/C`), 500);
      await settle();
      expect(alerts.shown).toHaveLength(2);
      expect(third.settled).toBe(false);
      alerts.shown[1].dismiss();
      await settle();
      expect(third.settled).toBe(true);
    });

    it('logs the server message of a failure that meets an open alert', async () => {
      track(webApi.get('/api/games/A'));
      track(webApi.get('/api/games/B'));
      failWith(http.expectOne(`${api}/api/games/A`), 500);
      await settle();
      failWith(http.expectOne(`${api}/api/games/B`), 409, {
        status: 409,
        message: 'Already joined',
      });
      await settle();
      // When the server did send a message, the log has it in place of the general text, since no
      // alert will show it.
      expect(log).toHaveBeenCalledWith('Error -998: Already joined');
      alerts.shown[0].dismiss();
      await settle();
    });

    it('still fails the request when the alert cannot be shown', async () => {
      vi.spyOn(logger, 'error').mockImplementation(() => undefined);
      // Rejects once only, and before anything is recorded in `shown`. The alert for the second
      // request is therefore the first entry, and the expected length is 1.
      alerts.create.mockRejectedValueOnce(new Error('no overlay host'));
      const call = track(webApi.get('/api/games/A'));
      failWith(http.expectOne(`${api}/api/games/A`), 500);
      await settle();
      expect((call.error as Error).message).toBe(
        `500 - Http failure response for ${api}/api/games/A: 500 Server Error`,
      );

      // The count went back down: the next failure alerts again.
      track(webApi.get('/api/games/B'));
      failWith(http.expectOne(`${api}/api/games/B`), 500);
      await settle();
      expect(alerts.shown).toHaveLength(1);
      alerts.shown[0].dismiss();
      await settle();
    });
  });

  describe('silent re-send', () => {
    it('re-sends once and delivers the second answer without an alert', async () => {
      const call = track(webApi.get('/api/content/announcements', { retrySilently: true }));
      failWith(http.expectOne(`${api}/api/content/announcements`), 503, {
        status: 503,
        message: 'Busy',
      });
      await settle();
      // The first failure leaves no trace on the screen; this log line is the only sign of it.
      expect(log).toHaveBeenCalledWith('Error -997: Busy');

      http.expectOne(`${api}/api/content/announcements`).flush([{ id: 'a1' }]);
      await settle();
      expect(call.value).toEqual([{ id: 'a1' }]);
      expect(alerts.create).not.toHaveBeenCalled();
    });

    // Which first failures allow a second attempt depends on the method. A read may be repeated
    // after no answer or a 503, a write here only after a 409.
    it.each([
      { case: 'a read without an answer', method: 'GET', first: 0 },
      { case: 'a read that met a 503', method: 'GET', first: 503 },
      { case: 'a write the server refused (409): nothing was stored', method: 'POST', first: 409 },
    ])(
      '$case is sent again; the second failure comes with the server body, no alert and no third attempt',
      async ({ method, first }) => {
        const path = `${api}/api/games/AB12/join`;
        const silently = { retrySilently: true };
        const call = track(
          method === 'GET'
            ? webApi.get('/api/games/AB12/join', silently)
            : webApi.post('/api/games/AB12/join', undefined, silently),
        );
        const sent = http.expectOne(path);
        // Status 0 stands for no answer at all, so it goes in as an error event and not as a
        // flushed body.
        if (first === 0) sent.error(new ProgressEvent('error'), { status: 0 });
        else failWith(sent, first, { status: first, message: '' });
        await settle();
        // The first failure had an empty message, or no body at all, so both forms log the general
        // -997 text.
        expect(log).toHaveBeenCalledWith('Error -997: Unexpected error contacting server -997');

        // Differs from the first failure in status, code and message, so the checks below show
        // that the caller gets the details of the second answer.
        const body = { status: 402, code: 'insufficient-credit', message: 'Not enough credits' };
        failWith(http.expectOne(path), 402, body);
        await settle();

        expect(call.error).toBeInstanceOf(WebApiFailure);
        // `alerted` stays false, which leaves it to the caller to tell the user, for instance by
        // way of `code`.
        expect(call.error).toMatchObject({
          status: 402,
          code: 'insufficient-credit',
          serverMessage: 'Not enough credits',
          alerted: false,
        });
        expect(alerts.create).not.toHaveBeenCalled();
      },
    );

    // Stored and then its answer lost, or stored before the server failed: a second POST makes a second game.
    it.each([
      {
        case: 'no answer (status 0)',
        fail: (req: TestRequest) => req.error(new ProgressEvent('error'), { status: 0 }),
        status: 0,
      },
      {
        case: 'a 503',
        fail: (req: TestRequest) => failWith(req, 503, { status: 503, message: 'Busy' }),
        status: 503,
      },
      {
        case: 'a 500',
        fail: (req: TestRequest) =>
          failWith(req, 500, { status: 500, message: 'Internal server error' }),
        status: 500,
      },
    ])(
      'never repeats a write that met $case, and fails it without an alert',
      async ({ fail, status }) => {
        // `retrySilently` is set on purpose: the request asks for a second attempt and must still
        // not get one. The query becomes `?version=2` in the expected address.
        const createGame = { query: { version: 2 }, retrySilently: true };
        const call = track(webApi.post('/api/games/', { json: { name: 'Office' } }, createGame));
        fail(http.expectOne(`${api}/api/games/?version=2`));
        await settle();

        http.expectNone(`${api}/api/games/?version=2`);
        expect(call.error).toBeInstanceOf(WebApiFailure);
        // Without an answer the offline notice has told the user; after a 5xx the caller does.
        expect(call.error).toMatchObject({ status, alerted: status === 0 });
        expect(alerts.create).not.toHaveBeenCalled();
      },
    );
  });

  describe('expired session (401)', () => {
    it.each([false, true])(
      'renews and sends a copy with the new token (retrySilently %s)',
      async (retrySilently) => {
        // Stores the new token before it reports success, so the copy, built after the renewal,
        // can pick it up.
        auth.refreshJwtToken.mockImplementation(async () => {
          localStorage.setItem('token', 'new-token');
          return true;
        });
        const call = track(webApi.get('/api/games/AB12/dashboard', { retrySilently }));
        const first = http.expectOne(`${api}/api/games/AB12/dashboard`);
        expect(first.request.headers.get('Authorization')).toBe('bearer old-token');
        failWith(first, 401);
        await settle();

        expect(log).toHaveBeenCalledWith('401 Not authenticated. Trying to silently authenticate');
        // A renewal is not a silent re-send: even with `retrySilently` on, the 401 is not logged
        // as a -997 failure.
        expect(log).not.toHaveBeenCalledWith(expect.stringMatching(/^Error -997/));
        const copy = http.expectOne(`${api}/api/games/AB12/dashboard`);
        expect(copy.request.headers.get('Authorization')).toBe('bearer new-token');
        copy.flush({ game: { gameShortcode: 'AB12' } });
        await settle();

        expect(call.value).toEqual({ game: { gameShortcode: 'AB12' } });
        expect(auth.refreshJwtToken).toHaveBeenCalledTimes(1);
        expect(alerts.create).not.toHaveBeenCalled();
        expect(router.navigate).not.toHaveBeenCalled();
      },
    );

    // The 401 row guards against a loop: renewal would succeed each time here, so only the rule of
    // one renewal per request stops it. Either failure reaches the caller with `alerted` false,
    // with no alert and no move to sign-in.
    it.each([401, 500])(
      'hands a failing copy (%s) to the caller as the server gave it, without renewing again',
      async (status) => {
        auth.refreshJwtToken.mockResolvedValue(true);
        const call = track(webApi.get('/api/profile/me'));
        failWith(http.expectOne(`${api}/api/profile/me`), 401);
        await settle();
        failWith(http.expectOne(`${api}/api/profile/me`), status);
        await settle();

        expect(call.error).toBeInstanceOf(WebApiFailure);
        expect(call.error).toMatchObject({ status, alerted: false });
        expect(auth.refreshJwtToken).toHaveBeenCalledTimes(1);
        expect(router.navigate).not.toHaveBeenCalled();
        expect(alerts.create).not.toHaveBeenCalled();
      },
    );

    it('sends the copy only once the migration check that the renewal made due has run', async () => {
      auth.refreshJwtToken.mockResolvedValue(true);
      let checked!: (opened: boolean) => void;
      // The check hangs until the test calls `checked`, which makes the time between renewal and
      // copy observable.
      auth.checkMigration.mockReturnValue(new Promise<boolean>((resolve) => (checked = resolve)));
      const call = track(webApi.get('/api/games'));
      failWith(http.expectOne(`${api}/api/games`), 401);
      await settle();
      expect(auth.checkMigration).toHaveBeenCalledTimes(1);
      http.expectNone(`${api}/api/games`);

      // The copy goes out after true as well as after false, the default in the other cases: what
      // counts is that the check has finished.
      checked(true);
      await settle();
      http.expectOne(`${api}/api/games`).flush([]);
      await settle();
      expect(call.value).toEqual([]);
    });

    // A renewal that rejects must end just like one that reports false; its own error does not
    // reach the caller.
    it.each([
      ['reports false', () => Promise.resolve(false)],
      ['fails', () => Promise.reject(new Error('Auth failed to renew token'))],
    ])('sends the user to sign-in when renewal %s', async (_, refresh) => {
      auth.refreshJwtToken.mockImplementation(refresh);
      const call = track(webApi.get('/api/games', { retrySilently: true }));
      failWith(http.expectOne(`${api}/api/games`), 401);
      await settle();

      // `returnUrl` is the router's whole current address, so after sign-in the query and fragment
      // are still there.
      expect(router.navigate).toHaveBeenCalledWith(['login'], {
        queryParams: { returnUrl: '/game/AB12?join-game=1#players' },
      });
      // `alerted` is true without an alert, since the user is taken to sign-in. The caller gets
      // "Not logged in" in place of the server's message.
      expect(call.error).toMatchObject({ message: 'Not logged in', status: 401, alerted: true });
      expect(alerts.create).not.toHaveBeenCalled();
      expect(auth.checkMigration).not.toHaveBeenCalled();
    });

    // Such a 401 takes the ordinary path instead: one alert, then a failure whose message starts
    // with "401 - ".
    it('never renews for a 401 of the token exchange itself, which a renewal would repeat', async () => {
      const call = track(webApi.post('/api/token/firebase', { text: 'id-token' }));
      failWith(http.expectOne(`${api}/api/token/firebase`), 401);
      await settle();

      expect(auth.refreshJwtToken).not.toHaveBeenCalled();
      expect(router.navigate).not.toHaveBeenCalled();
      expect(alerts.shown).toHaveLength(1);
      alerts.shown[0].dismiss();
      await settle();
      expect((call.error as Error).message).toMatch(/^401 - /);
    });

    // This address shares its `/api/token/` start with the exchange, so the exception must not be
    // made for that whole prefix.
    it('renews for a 401 of the session check "/api/token/verify"', async () => {
      auth.refreshJwtToken.mockResolvedValue(true);
      const call = track(webApi.get('/api/token/verify', { responseType: 'text' }));
      failWith(http.expectOne(`${api}/api/token/verify`), 401);
      await settle();
      http.expectOne(`${api}/api/token/verify`).flush('ok');
      await settle();
      expect(auth.refreshJwtToken).toHaveBeenCalledTimes(1);
      expect(call.value).toBe('ok');
    });
  });

  describe('loading indicator', () => {
    it.each([
      ['500', 500],
      ['401', 401],
    ])('closes the top-most indicator on a %s failure', async (_, status) => {
      track(webApi.get('/api/games'));
      failWith(http.expectOne(`${api}/api/games`), status);
      await settle();
      expect(loading.dismiss).toHaveBeenCalledTimes(1);
      // Called without arguments, so no particular indicator is named.
      expect(loading.dismiss).toHaveBeenCalledWith();
      expect(log).not.toHaveBeenCalledWith(pleaseWait);
      // Only the 500 row has an alert to dismiss; the 401 row ends at sign-in because renewal
      // reports false, hence the `?.`.
      alerts.shown[0]?.dismiss();
      await settle();
    });

    it('only logs when no indicator is open, then goes on', async () => {
      // Rejects with a plain string, not an Error. The handler must cope with that and still show
      // its alert.
      loading.dismiss.mockRejectedValue('overlay does not exist');
      const call = track(webApi.get('/api/games'));
      failWith(http.expectOne(`${api}/api/games`), 500);
      await settle();
      expect(log).toHaveBeenCalledWith(pleaseWait);
      expect(alerts.shown).toHaveLength(1);
      alerts.shown[0].dismiss();
      await settle();
      expect(call.settled).toBe(true);
    });
  });
});
