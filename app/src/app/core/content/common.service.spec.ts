/*
 * Checks CommonService against a fake HTTP backend: which calls answer from built-in content in
 * test mode, which reach the web API, how fetched files are kept, and how versions, tokens, alerts
 * and menu values come out. setup() configures a fresh injector and fills the shared http, service
 * and alerts variables, so it has to run before a test uses them. After each test the backend is
 * checked for requests nobody expected, and the test mode flag is put back.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { Observable, firstValueFrom } from 'rxjs';
import { AppInfo } from '../platform/app-info';
import { OtaUpdater } from '../platform/ota-updater';
import { environment } from '../settings/environment';
import { RETRY_SILENTLY } from '../webapi/web-api.service';
import cupLms from '../../../../../server/src/seed/content/rules/CupLMS.json';
import predictor from '../../../../../server/src/seed/content/rules/Predictor.json';
import teamLms from '../../../../../server/src/seed/content/rules/TeamLMS.json';
import { CommonService } from './common.service';

/**
 * Requests are matched by their full address, so this has to equal the base the web API service
 * puts before its paths.
 */
const api = 'http://localhost:8100';

// A token whose payload is {"sub":"fid:42","name":"Zoë","role":"developer"}.
const token = [
  'eyJhbGciOiJIUzI1NiJ9',
  btoa(
    String.fromCharCode(
      ...new TextEncoder().encode('{"sub":"fid:42","name":"Zoë","role":"developer"}'),
    ),
  )
    .replace(/=+$/, '')
    .replace(/\+/g, '-')
    .replace(/\//g, '_'),
  'sig',
].join('.');

describe('CommonService', () => {
  let http: HttpTestingController;
  let service: CommonService;
  let alerts: { create: ReturnType<typeof vi.fn> };

  function setup(ports: { installed?: string; bundle?: string } = {}) {
    alerts = { create: vi.fn() };
    const providers: unknown[] = [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: AlertController, useValue: alerts },
    ];
    if (ports.installed) {
      providers.push({ provide: AppInfo, useValue: { getVersion: async () => ports.installed } });
    }
    // Compared with undefined because '' is a case of its own: an empty bundle version must still
    // replace OtaUpdater.
    if (ports.bundle !== undefined) {
      providers.push({
        provide: OtaUpdater,
        useValue: { current: async () => ({ version: ports.bundle }) },
      });
    }
    // Has to come before the first inject, which builds the injector and fixes its providers.
    TestBed.configureTestingModule({ providers: providers as never[] });
    http = TestBed.inject(HttpTestingController);
    service = TestBed.inject(CommonService);
  }

  // firstValueFrom subscribes at once, so the request is already pending when the next line of a
  // test looks for it with expectOne.
  const answer = <T>(call: Observable<T>) => firstValueFrom(call);

  afterEach(() => {
    // Fails the test if a request was sent that no expectOne took. This is what proves that
    // built-in content causes no request.
    http.verify();
    // environment is one object shared by the tests here; left at true, later cases would get
    // built-in content where they expect a request.
    environment.testMode = false;
  });

  describe('in test mode', () => {
    beforeEach(() => {
      setup();
      environment.testMode = true;
    });

    // 'Regular' and 'anything' have no case of their own in the format switch and fall to its
    // default, so they give the same 15 rules as 'TeamLMS'.
    it.each([
      ['TeamLMS', 15, teamLms],
      ['Regular', 15, teamLms],
      ['anything', 15, teamLms],
      ['Predictor', 11, predictor],
      ['CupLMS', 15, cupLms],
    ])('getRules("%s") gives %s built-in rules', async (format, count, table) => {
      const rules = await answer(service.getRules(format));
      expect(rules).toHaveLength(count);
      expect(rules).toEqual(table);
    });

    // The counts are the lengths of the seed files the built-in content is imported from, so
    // adding or removing an entry there needs a change here.
    it.each([
      ['getFaq', (s: CommonService) => s.getFaq(), 15],
      ['getAnnouncements', (s: CommonService) => s.getAnnouncements(true), 6],
      ['getAnnouncementsLogin', (s: CommonService) => s.getAnnouncementsLogin(), 1],
      ['getReleaseNotes', (s: CommonService) => s.getReleaseNotes(), 8],
    ])('%s answers from the built-in table', async (_, call, count) => {
      expect(await answer(call(service) as Observable<unknown[]>)).toHaveLength(count);
    });

    it('gives the built-in AppConfig with the web app host, without caching it', async () => {
      const config = await answer(service.getAppConfig());
      expect(config).toMatchObject({
        accountMigrationEnabled: true,
        iosSavePasswordUrl: 'localhost',
      });
      // The same service is asked again once test mode is off: had the built-in record been kept,
      // expectOne would find no request.
      environment.testMode = false;
      service.getAppConfig().subscribe();
      http.expectOne(`${api}/api/content/app-config`).flush(config);
    });

    // These methods have no test mode branch, so a request must appear although the flag is set.
    it.each([
      [
        'submitFeedback',
        (s: CommonService) => s.submitFeedback({ message: 'Great app' }),
        'POST',
        '/api/message/feedback',
      ],
      ['checkAuth', (s: CommonService) => s.checkAuth(), 'GET', '/api/app/check'],
    ])('%s still calls the web API', (_, call, method, path) => {
      call(service).subscribe();
      const req = http.expectOne(`${api}${path}`);
      expect(req.request.method).toBe(method);
      req.flush({});
    });
  });

  describe('against the web API', () => {
    beforeEach(() => setup());

    it('asks for the rules of the format', async () => {
      const rules = answer(service.getRules('CupLMS'));
      http.expectOne(`${api}/api/content/rules/CupLMS`).flush([{ rule: 'One pick a round' }]);
      await expect(rules).resolves.toEqual([{ rule: 'One pick a round' }]);
    });

    it('passes the retrySilently flag of the caller', () => {
      service.getAnnouncements(true).subscribe();
      service.getReleaseNotes().subscribe();
      const announcements = http.expectOne(`${api}/api/content/announcements`);
      const notes = http.expectOne(`${api}/api/content/release-notes`);
      // The flag travels in the request's HttpContext, not in its address. The release notes were
      // asked for without an argument and show the default, false.
      expect(announcements.request.context.get(RETRY_SILENTLY)).toBe(true);
      expect(notes.request.context.get(RETRY_SILENTLY)).toBe(false);
      announcements.flush([]);
      notes.flush([]);
    });

    // The files that go through keptFile; both tests below run for each row.
    const keptFiles: {
      file: string;
      get: (s: CommonService) => Observable<unknown>;
      body: object;
    }[] = [
      {
        file: 'app-config',
        get: (s: CommonService) => s.getAppConfig(),
        body: { showMultiLeague: false },
      },
      {
        file: 'release-notes',
        get: (s: CommonService) => s.getReleaseNotes(),
        body: [{ version: '2.10' }],
      },
    ];

    it.each(keptFiles)(
      'asks for $file once, for callers at once and after',
      async ({ file, get, body }) => {
        const first = answer(get(service));
        // Subscribed before any answer: shareReplay joins both callers to one request, and
        // expectOne would fail on two.
        const meanwhile = answer(get(service));
        http.expectOne(`${api}/api/content/${file}`).flush(body);
        await expect(first).resolves.toEqual(body);
        await expect(meanwhile).resolves.toEqual(body);
        // Comes from the replay buffer after the request has completed. A new request here would
        // get no answer, and the await would never end.
        await expect(answer(get(service))).resolves.toEqual(body);
        http.expectNone(`${api}/api/content/${file}`);
      },
    );

    it.each(keptFiles)('asks for $file again after a failed fetch', async ({ file, get, body }) => {
      const failed = answer(get(service));
      http
        .expectOne(`${api}/api/content/${file}`)
        .flush({ status: 500 }, { status: 500, statusText: 'Server Error' });
      // The caller gets the error itself. By then catchError has removed the entry from the map,
      // so the next get builds a new request.
      await expect(failed).rejects.toBeInstanceOf(HttpErrorResponse);

      const retried = answer(get(service));
      http.expectOne(`${api}/api/content/${file}`).flush(body);
      await expect(retried).resolves.toEqual(body);
    });
  });

  describe('getCurrentAppVersion', () => {
    // The bundle wins only as a valid version above the installed one. 2.9.9 stays below 2.10.0
    // because the parts are compared as numbers, 9 against 10; as text it would sort higher.
    // 'builtin', '' and 'not-a-version' are turned away before the comparison.
    it.each([
      ['2.10.0', '2.10.1', '2.10.1'],
      ['2.10.0', '2.9.9', '2.10.0'],
      ['2.10.0', '2.10.0', '2.10.0'],
      ['2.10.0', 'builtin', '2.10.0'],
      ['2.10.0', '', '2.10.0'],
      ['2.10.0', 'not-a-version', '2.10.0'],
    ])('installed %s, bundle "%s" gives %s', async (installed, bundle, expected) => {
      setup({ installed, bundle });
      await expect(service.getCurrentAppVersion()).resolves.toBe(expected);
    });

    it("gives the app's own version in a browser", async () => {
      // With no port replaced, the real AppInfo and OtaUpdater answer.
      setup();
      await expect(service.getCurrentAppVersion()).resolves.toBe('2.10.0');
    });
  });

  describe('decodeToken', () => {
    beforeEach(() => setup());

    it('gives the payload, decoded as UTF-8', () => {
      // 'ë' is two bytes in UTF-8; taking each byte for a character would give 'ZoÃ«'.
      expect(service.decodeToken(token)).toEqual({ sub: 'fid:42', name: 'Zoë', role: 'developer' });
    });

    // 42 is refused by the typeof check, the others by jwt-decode, whose message is passed on in a
    // plain Error. The last two patterns end at the bracket because the text after it comes from
    // the runtime's own decoder or parser.
    it.each([
      ['not text', 42, /^Invalid token specified$/],
      ['one part only', 'abc', /^Invalid token specified: missing part #2$/],
      [
        'a part that is not base64url',
        'a.b%c.d',
        /^Invalid token specified: invalid base64 for part #2 \(/,
      ],
      [
        'a part that is not JSON',
        `a.${btoa('not json').replace(/=+$/, '')}.c`,
        /^Invalid token specified: invalid json for part #2 \(/,
      ],
    ])('fails for %s', (_, value, message) => {
      expect(() => service.decodeToken(value)).toThrow(message);
    });
  });

  it('alertPrompt shows "Ok" only and resolves once dismissed', async () => {
    setup();
    let dismiss!: () => void;
    const dismissed = new Promise<void>((resolve) => (dismiss = resolve));
    alerts.create.mockResolvedValue({
      present: async () => undefined,
      onDidDismiss: () => dismissed,
    });

    let done = false;
    const prompt = service.alertPrompt('Error!', 'Game not found').then(() => (done = true));
    // Gives alertPrompt's chain of awaits a timer turn to get as far as onDidDismiss; checked
    // earlier, done would be false in any case.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(alerts.create).toHaveBeenCalledWith({
      header: 'Error!',
      message: 'Game not found',
      buttons: ['Ok'],
    });
    expect(done).toBe(false);

    dismiss();
    await prompt;
    expect(done).toBe(true);
  });

  it('puts menu values to those who subscribed before', () => {
    setup();
    const early: unknown[] = [];
    service.getMenuItems().subscribe((value) => early.push(value));
    // Reaches only the early subscriber, as undefined: a Subject keeps no value for those who come
    // later.
    service.setMenuItems();
    const late: unknown[] = [];
    service.getMenuItems().subscribe((value) => late.push(value));
    service.setMenuItems('rebuild');
    expect(early).toEqual([undefined, 'rebuild']);
    expect(late).toEqual(['rebuild']);
  });
});
