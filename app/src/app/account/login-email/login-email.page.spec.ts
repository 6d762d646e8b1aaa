/*
 * Runs the e-mail sign-in screen in TestBed with fakes for sign-in, prompts, overlays, password
 * saving and navigation. Each case calls open(), which builds new fakes, puts them in the shared
 * variables and creates the screen, so a case changes a fake's answer only after open() has
 * returned. Cases that sign in then fill the fields, call login() directly and read the outcome
 * from what the fakes recorded: addresses opened, alerts, sheets, prompts and closed loading
 * overlays.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { AlertController, LoadingController, ModalController } from '@ionic/angular';
import { of } from 'rxjs';
import { Profile } from '../../core/auth/auth.models';
import { AuthService } from '../../core/auth/auth.service';
import { ProfileService } from '../../core/auth/profile.service';
import { CommonService } from '../../core/content/common.service';
import { AppConfig } from '../../core/content/content.models';
import { logger } from '../../core/logger';
import { ExternalBrowser } from '../../core/platform/external-browser';
import { platformUser } from '../../core/platform/fake-identity-platform';
import { PasswordStore } from '../../core/platform/password-store';
import { Utils } from '../../core/utils/utils';
import {
  FakeAlertController,
  FakeLoadingController,
  FakeModalController,
  FakePrompts,
} from '../account-testing';
import { LoginEmailPage } from './login-email.page';

/**
 * Every login switch is on unless a case turns it off: `changes` is spread last, so its values
 * win. The cast keeps the compiler from asking for fields left out here.
 */
const config = (changes: Partial<AppConfig> = {}): AppConfig =>
  ({
    showMigrationAlertAtLogin: true,
    showSocialLinkAtLogin: true,
    showAnnouncementsAtLogin: true,
    accountMigrationEnabled: true,
    iosSavePasswordUrl: 'zolva.app',
    ...changes,
  }) as AppConfig;

const announcement = {
  id: 'a1',
  badge: 'ALERT',
  title: 'Email required',
  message: 'Register now.',
  ctaText: 'Learn More',
  ctaLink: 'https://zolva.app/x',
};

describe('LoginEmailPage', () => {
  let auth: Record<string, ReturnType<typeof vi.fn>>;
  let alerts: FakeAlertController;
  let prompts: FakePrompts & { getAppConfig: () => unknown; getAnnouncementsLogin: () => unknown };
  let modals: FakeModalController;
  let loading: FakeLoadingController;
  let passwords: { savePassword: ReturnType<typeof vi.fn> };
  let myProfile: Profile;
  let navigations: string[];

  // Builds the fakes, then the screen, in that order, because the screen injects its services
  // while it is created. No Ionic outlet runs here to call ionViewWillEnter, so it is called by
  // hand; without it neither the configuration nor the announcements would load.
  async function open({ appConfig = config(), returnUrl = undefined as string | undefined } = {}) {
    auth = {
      signInWithEmailAndPassword: vi.fn().mockResolvedValue(platformUser()),
      sendEmailVerification: vi.fn().mockResolvedValue(undefined),
      checkMigration: vi.fn().mockResolvedValue(false),
    };
    alerts = new FakeAlertController();
    prompts = Object.assign(new FakePrompts(), {
      getAppConfig: () => of(appConfig),
      getAnnouncementsLogin: () => of([announcement]),
    });
    modals = new FakeModalController();
    loading = new FakeLoadingController();
    // Saving fails by default, so the iOS case passes through the screen's inner catch without
    // further setup.
    passwords = { savePassword: vi.fn().mockRejectedValue(new Error('cancelled')) };
    // getMyProfile reads this at the moment of the call and returns a copy. A case can therefore
    // still change the name after open(), and the screen blanking the name on its copy leaves this
    // object as it was.
    myProfile = { id: 'fid:u1', displayName: 'Kim', fId: 'u1', recentlyviewedgames: [] };
    // Filled by the navigateByUrl spy. push returns the new length, at least 1, so the spy
    // resolves to true, as a navigation that succeeded does.
    navigations = [];
    vi.spyOn(logger, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      imports: [LoginEmailPage],
      providers: [
        provideRouter([]),
        {
          provide: ActivatedRoute,
          useValue: {
            snapshot: { queryParamMap: convertToParamMap(returnUrl ? { returnUrl } : {}) },
          },
        },
        { provide: AuthService, useValue: auth },
        { provide: ProfileService, useValue: { getMyProfile: async () => ({ ...myProfile }) } },
        { provide: CommonService, useValue: prompts },
        { provide: ExternalBrowser, useValue: { open: vi.fn() } },
        { provide: PasswordStore, useValue: passwords },
        { provide: AlertController, useValue: alerts },
        { provide: LoadingController, useValue: loading },
        { provide: ModalController, useValue: modals },
      ],
    });
    // The screen provides its own sheet controller: the fake takes its place there.
    vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockImplementation(
      async (url) => !!navigations.push(String(url)),
    );
    const fixture = TestBed.createComponent(LoginEmailPage);
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    return fixture;
  }

  // Undoes the spies on the shared logger and Utils objects; an isiOS answer of true would
  // otherwise carry over into later cases.
  afterEach(() => vi.restoreAllMocks());
  // The name editor arrives with its first use: loaded up front, so that the cases time the screen
  // and not the download.
  beforeAll(() => import('../profile-edit/profile-edit.page'));

  // Sets the signals directly instead of typing into the inputs; they are protected, hence the
  // cast. The wait lets the template catch up, which the button's disabled state depends on.
  async function fillIn(
    fixture: Awaited<ReturnType<typeof open>>,
    email: string,
    password: string,
  ) {
    const page = fixture.componentInstance as unknown as {
      email: { set(v: string): void };
      password: { set(v: string): void };
    };
    page.email.set(email);
    page.password.set(password);
    await fixture.whenStable();
  }

  it.each([
    ['', '', true],
    ['kim@example.com', '', true],
    ['', 'secret123', true],
    ['kim@example.com', 'secret123', false],
  ])('"Login" with %j and %j is disabled: %s', async (email, password, disabled) => {
    const fixture = await open();
    await fillIn(fixture, email, password);
    const login = (fixture.nativeElement as HTMLElement).querySelector(
      'ion-button.submit',
    ) as HTMLIonButtonElement;
    expect(login.textContent?.trim()).toBe('Login');
    expect(login.disabled).toBe(disabled);
  });

  it('shows announcements, the migration box and the social card as the configuration says', async () => {
    let el = (await open()).nativeElement as HTMLElement;
    expect(el.querySelectorAll('.announcement')).toHaveLength(1);
    expect(el.querySelector('.migration')?.textContent).toContain(
      'Register your email address now.',
    );
    expect(el.querySelector('.social')?.textContent).toContain('Sign in with:');
    expect(el.querySelector('.divider')?.textContent).toBe('OR');

    // TestBed refuses a new configuration once a component has been created, so the second open()
    // in this case needs a reset first.
    TestBed.resetTestingModule();
    el = (
      await open({
        appConfig: config({
          showMigrationAlertAtLogin: false,
          showSocialLinkAtLogin: false,
          showAnnouncementsAtLogin: false,
        }),
      })
    ).nativeElement as HTMLElement;
    // The icon and the form must still be there, so that the count of zero below cannot come from
    // a page that rendered nothing.
    expect(el.querySelector('.app-icon')).not.toBeNull();
    expect(el.querySelector('form')).not.toBeNull();
    expect(el.querySelectorAll('.announcement, .migration, .social, .divider')).toHaveLength(0);
  });

  it('an unverified address stores nothing and offers to resend the confirmation', async () => {
    const fixture = await open();
    // The screen treats a sign-in without a user like one whose address is unverified, so
    // undefined is enough to reach the alert.
    auth['signInWithEmailAndPassword'].mockResolvedValue(undefined);
    await fillIn(fixture, 'kim@example.com', 'secret123');
    await fixture.componentInstance.login();

    expect(alerts.last()).toMatchObject({
      header: 'Email Not Verified',
      message: 'Your email has not been verified. Please verify your email and try again.',
    });
    expect(alerts.buttonTexts()).toEqual(['Ok', 'Resend Email Confirmation']);
    expect(navigations).toEqual([]);
    // "Ok" is pressed first to show that it sends nothing; the single call counted below then
    // belongs to the resend button.
    await alerts.press('Ok');
    expect(auth['sendEmailVerification']).not.toHaveBeenCalled();
    await alerts.press('Resend Email Confirmation');
    expect(auth['sendEmailVerification']).toHaveBeenCalledTimes(1);
    expect(loading.closed).toBeGreaterThanOrEqual(1);
  });

  it('opens the return address first, then asks for a name over it', async () => {
    const fixture = await open({ returnUrl: '/game/AB12?join-game=true' });
    // A placeholder name counts as no name. The sheet is expected to get an empty string instead,
    // so the player does not have to delete the placeholder.
    myProfile.displayName = 'Not-Set';
    await fillIn(fixture, 'kim@example.com', 'secret123');
    // Not awaited yet: login() waits for the name editor, which this case closes itself further
    // down. Awaiting here would never finish.
    const login = fixture.componentInstance.login();
    await vi.waitFor(() => expect(modals.opened).toHaveLength(1));
    // Checked while the editor is still open, which proves that the navigation came before it.
    expect(navigations).toEqual(['/game/AB12?join-game=true']);
    expect(modals.opened[0].componentProps['profile']).toMatchObject({ displayName: '' });
    modals.close(true);
    await login;
    // No prompt means that nothing after the sign-in threw and ended in "Login Failed."
    expect(prompts.shown).toEqual([]);
  });

  it('leaves the return address to the migration check when that opens its screen', async () => {
    const fixture = await open({ returnUrl: '/game/AB12' });
    // True tells the screen that the migration check has taken over. A return address is given, so
    // an empty list of navigations shows that it was deliberately left unopened.
    auth['checkMigration'].mockResolvedValue(true);
    await fillIn(fixture, 'kim@example.com', 'secret123');
    await fixture.componentInstance.login();
    expect(navigations).toEqual([]);
    expect(modals.opened).toEqual([]);
    expect(loading.closed).toBeGreaterThanOrEqual(1);
  });

  it('a refused sign-in shows "Login Failed."', async () => {
    const fixture = await open();
    // The text of this error must not reach the player: the prompt expected below has the screen's
    // fixed wording.
    auth['signInWithEmailAndPassword'].mockRejectedValue(
      new Error('Zolva Identity: Wrong e-mail or password.'),
    );
    await fillIn(fixture, 'kim@example.com', 'wrong');
    await fixture.componentInstance.login();
    expect(prompts.shown).toEqual([
      {
        title: 'Login Failed.',
        text: 'Please check your email and password is correct and try again.',
      },
    ]);
    expect(navigations).toEqual([]);
    // Exactly one: a refusal runs on to the single dismissal at the end of login().
    expect(loading.closed).toBe(1);
  });

  it('on iOS offers to save the password, and a refusal of that dialog changes nothing', async () => {
    vi.spyOn(Utils, 'isiOS').mockReturnValue(true);
    const fixture = await open();
    await fillIn(fixture, 'kim@example.com', 'secret123');
    await fixture.componentInstance.login();
    expect(passwords.savePassword).toHaveBeenCalledWith({
      username: 'kim@example.com',
      password: 'secret123',
      url: 'zolva.app',
    });
    // The error is the "cancelled" rejection that open() sets up. It is logged and goes no
    // further.
    expect(logger.log).toHaveBeenCalledWith('Error saving password on iOS', expect.any(Error));
    // Without a returnUrl in the address, the sign-in ends at the games list.
    expect(navigations).toEqual(['/games']);
  });
});
