/*
 * Tests the credit requests at HTTP level, then the top-up page over a replaced CreditService.
 * open() creates the page with fresh mocks for the top-up, the sheet, the toasts and analytics, so
 * a test must call it before it tells topup what to answer. The page tests follow a tap through
 * request, toast, closing and the counted event, for a double tap and for a failure.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController, ToastController } from '@ionic/angular';
import { firstValueFrom, of, throwError } from 'rxjs';
import { RecordingAnalytics } from '../analytics/analytics-testing';
import { Analytics } from '../platform/analytics';
import { CreditService } from './credit.service';
import { CreditTopupPage } from './credit-topup.page';

describe('CreditService', () => {
  it.each([
    {
      call: (s: CreditService) => firstValueFrom(s.getCredits()),
      method: 'GET',
      url: '/api/credit/',
    },
    {
      call: (s: CreditService) => s.topup('launch-promo-topup'),
      method: 'POST',
      url: '/api/credit/topup/launch-promo-topup',
    },
  ])('$method $url', async ({ call, method, url }) => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    const answer = call(TestBed.inject(CreditService));
    const req = TestBed.inject(HttpTestingController).expectOne(`http://localhost:8100${url}`);
    expect(req.request.method).toBe(method);
    // Holds for the POST as well: the top-up code travels in the path alone.
    expect(req.request.body).toBeNull();
    req.flush(5);
    expect(await answer).toBe(5);
  });
});

describe('CreditTopupPage', () => {
  let topup: ReturnType<typeof vi.fn>;
  let dismiss: ReturnType<typeof vi.fn>;
  let toasts: { message: string; duration: number }[];
  let analytics: RecordingAnalytics;

  function open(balance: unknown) {
    topup = vi.fn();
    analytics = new RecordingAnalytics();
    dismiss = vi.fn(async () => true);
    toasts = [];
    TestBed.configureTestingModule({
      imports: [CreditTopupPage],
      providers: [
        { provide: CreditService, useValue: { getCredits: () => balance, topup } },
        { provide: Analytics, useValue: analytics },
        { provide: ModalController, useValue: { dismiss } },
        {
          provide: ToastController,
          useValue: {
            // The comma expression records the options first and then gives the toast object as
            // the result.
            create: async (t: (typeof toasts)[number]) => (
              toasts.push(t),
              { present: async () => undefined }
            ),
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(CreditTopupPage);
    // The first change detection runs ngOnInit, which subscribes to the balance. of() and
    // throwError() answer at once, so the page is ready to check when open() returns.
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  // 0 is a balance and must be shown, while a failed request leaves it undefined. Then there is no
  // .balance element, and the optional chaining gives undefined.
  it.each([
    { case: 'a balance of 0', balance: of(0), line: 'You have 0 credits' },
    { case: 'no balance yet', balance: throwError(() => new Error('500')), line: undefined },
  ])('shows the balance line for $case', ({ balance, line }) => {
    const { el } = open(balance);
    expect(el.querySelector('.balance')?.textContent).toBe(line);
  });

  it('sends one top-up for a double tap, says so and closes', async () => {
    const { page } = open(of(10));
    let answer!: (value: unknown) => void;
    // Stays pending until answer is called, so the second tap arrives while the first is still
    // processing and returns without a request.
    topup.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const first = page.topupCredits();
    const second = page.topupCredits();
    answer(null);
    await Promise.all([first, second]);
    expect(topup).toHaveBeenCalledTimes(1);
    expect(topup).toHaveBeenCalledWith('launch-promo-topup');
    expect(toasts).toEqual([
      expect.objectContaining({ message: 'Credit top-up was successful!', duration: 5000 }),
    ]);
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(analytics.records).toEqual(['event topup_credits']);
  });

  it('closes without a toast when the top-up fails', async () => {
    const { page } = open(of(10));
    topup.mockRejectedValue(new Error('500'));
    await page.topupCredits();
    expect(toasts).toEqual([]);
    expect(dismiss).toHaveBeenCalledTimes(1);
    // The tap is what is counted, whatever the web API answered.
    expect(analytics.records).toEqual(['event topup_credits']);
    // processing is protected, hence the cast. Left at true, it would turn away every later tap on
    // this page.
    expect((page as unknown as { processing: () => boolean }).processing()).toBe(false);
  });
});
