import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { LoadingController } from '@ionic/angular';
import { Observable, of, throwError } from 'rxjs';
import { FakeLoadingController, settle } from '../../account/account-testing';
import { AnalyticsService } from '../../core/analytics/analytics.service';
import { Profile } from '../../core/auth/auth.models';
import { ProfileService } from '../../core/auth/profile.service';
import { CommonService } from '../../core/content/common.service';
import { Feedback } from '../../core/content/content.models';
import { logger } from '../../core/logger';
import { FeedbackPage } from './feedback.page';

const me: Profile = {
  id: 'fid:kim',
  displayName: 'Kim',
  fId: 'kim',
  email: 'kim@example.test',
  recentlyviewedgames: [],
};

describe('FeedbackPage', () => {
  let sent: Feedback[];
  let reply: () => Observable<unknown>;
  let profile: () => Promise<Profile>;
  let events: string[];

  async function open(query: Record<string, string> = {}) {
    sent = [];
    events = [];
    vi.spyOn(AnalyticsService.prototype, 'trackEvent').mockImplementation(
      (name) => void events.push(name),
    );
    vi.spyOn(logger, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      imports: [FeedbackPage],
      providers: [
        provideRouter([]),
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { queryParamMap: convertToParamMap(query) } },
        },
        { provide: ProfileService, useValue: { getMyProfile: () => profile() } },
        {
          provide: CommonService,
          useValue: {
            submitFeedback: (feedback: Feedback) => {
              sent.push(feedback);
              return reply();
            },
          },
        },
        { provide: LoadingController, useValue: new FakeLoadingController() },
      ],
    });
    const fixture = TestBed.createComponent(FeedbackPage);
    await settle();
    await fixture.whenStable();
    return fixture;
  }

  async function submit(fixture: Awaited<ReturnType<typeof open>>, email: string, message: string) {
    const form = fixture.componentInstance.form;
    form.setValue({ email, message });
    await fixture.componentInstance.submit();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const texts = (selector: string) =>
      Array.from(el.querySelectorAll(selector)).map((p) => p.textContent);
    return {
      form,
      email: texts('.email-rule'),
      message: texts('.message-rule'),
      status: el.querySelector('.status')?.textContent,
    };
  }

  beforeEach(() => {
    reply = () => of({ status: 'ok', id: 1 });
    profile = async () => me;
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    {
      case: 'an empty form',
      email: '',
      message: '',
      rules: { email: [' Please input your email '], message: [' Please enter a message '] },
    },
    {
      case: 'a message of 3 characters',
      email: 'kim@example.test',
      message: 'abc',
      rules: { email: [], message: [' Minimum 4 characters '] },
    },
    {
      case: 'a message of 1001 characters',
      email: 'kim@example.test',
      message: 'x'.repeat(1001),
      rules: { email: [], message: [' Maximum 1000 characters '] },
    },
    {
      case: 'two dots in a row after the at sign',
      email: 'kim@example..test',
      message: 'Hello',
      rules: { email: [' Email address invalid '], message: [] },
    },
  ])('refuses $case with its rule texts and sends nothing', async ({ email, message, rules }) => {
    const fixture = await open();
    const shown = await submit(fixture, email, message);
    expect({ email: shown.email, message: shown.message }).toEqual(rules);
    expect(sent).toEqual([]);
    expect(events).toEqual([]);
  });

  it("fills in the profile's address, names the game and starts afresh once sent", async () => {
    const fixture = await open({ gameShortCode: 'ABC123' });
    const form = fixture.componentInstance.form;
    expect(form.getRawValue()).toEqual({ email: 'kim@example.test', message: '' });

    const shown = await submit(fixture, 'other@example.test', 'Hello');
    expect(sent).toEqual([{ email: 'other@example.test', message: 'Game: ABC123 - Hello' }]);
    expect(shown.status).toBe('Your message has been sent!');
    expect(form.getRawValue()).toEqual({ email: 'kim@example.test', message: '' });
    // Untouched again: the emptied message shows no rule text.
    expect([shown.email, shown.message]).toEqual([[], []]);
    expect(events).toEqual(['feedback_email_sent']);
  });

  it('keeps what was typed and records nothing when the web API refuses', async () => {
    reply = () => throwError(() => new Error('offline'));
    const fixture = await open();
    const shown = await submit(fixture, 'kim@example.test', 'Hello there');
    expect(sent).toHaveLength(1);
    expect(shown.form.getRawValue()).toEqual({ email: 'kim@example.test', message: 'Hello there' });
    expect(shown.status).toBeUndefined();
    expect(events).toEqual([]);
  });

  it('leaves the address empty for the user when the profile cannot be loaded', async () => {
    profile = () => Promise.reject(new Error('offline'));
    const fixture = await open();
    const form = fixture.componentInstance.form;
    expect(form.getRawValue()).toEqual({ email: '', message: '' });
  });
});
