/*
 * Exercises the account screen from loading to deletion, with the services and overlay controllers
 * replaced by recording ones. The open helper enters the page as Ionic would and waits for the
 * profile. Mocks append to the shared steps list, so the deletion and sign-out cases can compare
 * the exact order of effects across several services. Credits come from a subject that the case
 * itself feeds, which makes the time before the balance arrives observable.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import {
  AlertController,
  LoadingController,
  ModalController,
  ToastController,
} from '@ionic/angular';
import { Subject, throwError } from 'rxjs';
import { AnalyticsService } from '../../core/analytics/analytics.service';
import { Profile } from '../../core/auth/auth.models';
import { AuthService } from '../../core/auth/auth.service';
import { ProfileService } from '../../core/auth/profile.service';
import { CommonService } from '../../core/content/common.service';
import { logger } from '../../core/logger';
import { CreditService } from '../../core/credits/credit.service';
import {
  FakeAlertController,
  FakeLoadingController,
  FakeModalController,
  settle,
} from '../account-testing';
import { UserService } from '../user.service';
import { ProfilePage, deletionRequestText } from './profile.page';

/**
 * id and fId differ on purpose of the checks below: the analytics event carries 'g:1', while the
 * request text names both.
 */
const me: Profile = {
  id: 'g:1',
  displayName: 'Kim',
  fId: 'u1',
  profilePicUrl: '',
  recentlyviewedgames: [],
};

describe('ProfilePage', () => {
  let credits: Subject<number>;
  // One log for all mocks: separate call counts would show that each thing happened, but not in
  // which order.
  let steps: string[];
  let alerts: FakeAlertController;
  let modals: FakeModalController;
  let auth: { signOut: ReturnType<typeof vi.fn>; deleteAccount: ReturnType<typeof vi.fn> };
  let deleteUser: ReturnType<typeof vi.fn>;
  let getMyProfile: ReturnType<typeof vi.fn>;

  // Resets the shared variables before building the page, so a case has to call it first and
  // adjust mocks such as deleteUser afterwards.
  async function open() {
    credits = new Subject();
    steps = [];
    alerts = new FakeAlertController();
    modals = new FakeModalController();
    // This signOut notes its call at once and returns a promise that never settles. Code that
    // awaited it would hang, which is how the sign-out case proves that nothing waits.
    auth = {
      signOut: vi.fn(() => new Promise(() => steps.push('signOut'))),
      deleteAccount: vi.fn(async () => void steps.push('platform deletion')),
    };
    deleteUser = vi.fn(async () => {
      steps.push('web API deletion');
      return null;
    });
    getMyProfile = vi.fn(async () => me);
    vi.spyOn(AnalyticsService.prototype, 'trackEvent').mockImplementation(
      () => void steps.push('event'),
    );
    vi.spyOn(logger, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      imports: [ProfilePage],
      providers: [
        provideRouter([]),
        { provide: AuthService, useValue: auth },
        { provide: ProfileService, useValue: { getMyProfile } },
        { provide: CreditService, useValue: { getCredits: () => credits } },
        { provide: UserService, useValue: { deleteAccount: deleteUser } },
        {
          provide: CommonService,
          useValue: {
            // Sending the request fails in every case here, so the deletion case also shows that
            // the later steps go on without it. The length stands in the log instead of the long
            // text.
            submitFeedback: (feedback: { message: string }) => {
              steps.push(`feedback ${feedback.message.length}`);
              return throwError(() => new Error('offline'));
            },
          },
        },
        { provide: AlertController, useValue: alerts },
        { provide: LoadingController, useValue: new FakeLoadingController() },
        { provide: ModalController, useValue: modals },
        {
          provide: ToastController,
          useValue: {
            // Records text and duration together, giving entries such as 'toast Account Deletion
            // Request Received. 30000'.
            create: async (o: { message: string; duration: number }) => {
              steps.push(`toast ${o.message} ${o.duration}`);
              return { present: async () => undefined };
            },
          },
        },
      ],
    });
    // Notes the address instead of navigating. push returns the new length, at least 1, so the
    // double negation yields the true that a successful navigation reports.
    vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockImplementation(
      async (url) => !!steps.push(`open ${String(url)}`),
    );
    const fixture = TestBed.createComponent(ProfilePage);
    // Called by hand, because no Ionic outlet is present to fire the hook that starts the loading.
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    await fixture.whenStable();
    return fixture;
  }

  afterEach(() => vi.restoreAllMocks());

  it('shows "Credits" only once the balance has arrived, also for 0', async () => {
    const fixture = await open();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.name')?.textContent).toBe('Kim');
    expect(el.querySelector('.credits')).toBeNull();
    // Zero is the telling value: a plain truthiness check on the balance would keep the line
    // hidden.
    credits.next(0);
    await fixture.whenStable();
    expect(el.querySelector('.credits')?.textContent?.trim()).toBe('Credits: 0');
  });

  it('shows the placeholder for a profile with an empty picture address', async () => {
    const el = (await open()).nativeElement as HTMLElement;
    expect(el.querySelector('img.picture')?.getAttribute('src')).toBe('assets/img/no-profile.jpg');
  });

  describe('the editor', () => {
    // The sheet arrives with its first use: loaded up front, so that the case times the screen and
    // not the download.
    beforeAll(() => import('../profile-edit/profile-edit.page'));

    it('"Edit" opens the editor with the profile and reloads it when the editor closes', async () => {
      const fixture = await open();
      const edit = fixture.componentInstance.editProfile();
      // editProfile stays pending until the sheet closes, so it cannot be awaited here. It also
      // loads the editor by a dynamic import first, hence the wait for the sheet to appear.
      await vi.waitFor(() => expect(modals.opened).toHaveLength(1));
      expect(modals.opened[0].componentProps['profile']).toEqual(me);
      modals.close();
      await edit;
      // Once on entering the page and once after the editor has closed.
      expect(getMyProfile).toHaveBeenCalledTimes(2);
    });
  });

  it('"Sign Out" opens "/login" without waiting for the sign-out', async () => {
    const fixture = await open();
    fixture.componentInstance.signOut();
    await settle();
    expect(steps).toEqual(['signOut', 'open /login']);
  });

  it('"Delete Account" asks, then reports, deletes at the web API and the platform, and leaves', async () => {
    const fixture = await open();
    await fixture.componentInstance.confirmDeleteAccount();
    expect(alerts.last()).toMatchObject({
      header: 'Delete Account',
      message: 'Are you sure you want to permanently delete your Account?',
    });
    expect(alerts.buttonTexts()).toEqual(['Cancel', 'Delete']);
    await alerts.press('Delete');
    // The button handler starts the deletion without returning its promise, so pressing the button
    // does not wait for the steps that follow.
    await settle();
    // The order matters: the request goes out before anything is deleted, and the web API comes
    // before the platform. For this profile the request text has 69 characters, so the second
    // entry reads 'feedback 69'.
    expect(steps).toEqual([
      'event',
      `feedback ${deletionRequestText(me).length}`,
      'web API deletion',
      'platform deletion',
      'toast Account Deletion Request Received. 30000',
      'open /login',
    ]);
    expect(AnalyticsService.prototype.trackEvent).toHaveBeenCalledWith('account_deletion_request', {
      userId: 'g:1',
    });
    // The failed request leaves its trace in the log alone; the steps above ran to the end
    // regardless.
    expect(logger.log).toHaveBeenCalledWith(
      'Failed to send account deletion notification.',
      expect.any(Error),
    );
  });

  it('stops after a failed web API deletion', async () => {
    const fixture = await open();
    // Replaced after open, which installs the succeeding mock. deleteAccount is then called
    // directly, as the confirmation has a case of its own.
    deleteUser.mockRejectedValue(new Error('500'));
    await fixture.componentInstance.deleteAccount();
    expect(auth.deleteAccount).not.toHaveBeenCalled();
    // Navigations are logged with the prefix 'open', so this shows that the user stays on the
    // screen.
    expect(steps.some((s) => s.startsWith('open'))).toBe(false);
  });

  // Fixes the text character by character, including the blanks before each label and the blank
  // lines between the parts.
  it('words the deletion request as support expects it', () => {
    expect(deletionRequestText(me)).toBe(
      'Request to Delete Account: \n\n Display Name: Kim \n\n fId: u1 \n\n id: g:1',
    );
  });
});
