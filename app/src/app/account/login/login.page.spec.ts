import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { LoadingController, ModalController } from '@ionic/angular';
import { AnalyticsService } from '../../core/analytics/analytics.service';
import { Profile } from '../../core/auth/auth.models';
import { AuthService } from '../../core/auth/auth.service';
import { ProfileService } from '../../core/auth/profile.service';
import { CommonService } from '../../core/content/common.service';
import { ExternalBrowser } from '../../core/platform/external-browser';
import { FakeLoadingController, FakeModalController, FakePrompts } from '../account-testing';
import { ProfileEditPage } from '../profile-edit/profile-edit.page';
import { LoginPage } from './login.page';

describe('LoginPage', () => {
  let auth: {
    signInWithProvider: ReturnType<typeof vi.fn>;
    checkMigration: ReturnType<typeof vi.fn>;
  };
  let prompts: FakePrompts;
  let modals: FakeModalController;
  let loading: FakeLoadingController;
  // Tests change this object after open; the profile service fake copies it at the time of the
  // call, so the change is seen while the page's own edits stay in the copy.
  let myProfile: Profile;
  let navigations: string[];

  async function open(returnUrl?: string) {
    auth = {
      signInWithProvider: vi.fn().mockResolvedValue({ user: { uid: 'u1' } }),
      checkMigration: vi.fn().mockResolvedValue(false),
    };
    prompts = new FakePrompts();
    modals = new FakeModalController();
    loading = new FakeLoadingController();
    myProfile = { id: 'g:1', displayName: 'Kim', fId: 'u1', recentlyviewedgames: [] };
    navigations = [];
    vi.spyOn(AnalyticsService.prototype, 'trackEvent').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      imports: [LoginPage],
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
        { provide: LoadingController, useValue: loading },
        // A sheet controller around the screen is the one it uses.
        { provide: ModalController, useValue: modals },
      ],
    });
    const router = TestBed.inject(Router);
    vi.spyOn(router, 'navigateByUrl').mockImplementation(
      async (url) => !!navigations.push(String(url)),
    );
    vi.spyOn(router, 'navigate').mockImplementation(
      async (commands, extras) =>
        !!navigations.push(`${commands.join('/')} ${JSON.stringify(extras?.queryParams ?? {})}`),
    );
    const fixture = TestBed.createComponent(LoginPage);
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    return fixture;
  }

  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  // Labels in document order, so comparing the array checks the order of the buttons as well as
  // their texts.
  const buttons = (el: HTMLElement) =>
    Array.from(el.querySelectorAll('ion-button')).map((b) => b.textContent?.trim());

  // Columns are the stored value, the label expected on top, and the buttons in order. For "email"
  // the order equals the default, since e-mail leads the list anyway, and the heading alone tells
  // the cases apart. "twitter" is no offered method and counts as nothing stored.
  it.each([
    [
      null,
      null,
      ['Sign in with Email', 'Sign in with Google', 'Sign in with Facebook', 'Sign in with Apple'],
    ],
    [
      'google',
      'Sign in with Google',
      ['Sign in with Google', 'Sign in with Email', 'Sign in with Facebook', 'Sign in with Apple'],
    ],
    [
      'email',
      'Sign in with Email',
      ['Sign in with Email', 'Sign in with Google', 'Sign in with Facebook', 'Sign in with Apple'],
    ],
    [
      'twitter',
      null,
      ['Sign in with Email', 'Sign in with Google', 'Sign in with Facebook', 'Sign in with Apple'],
    ],
  ])('with lastAuthProvider %j offers %j first', async (stored, first, all) => {
    if (stored) localStorage.setItem('lastAuthProvider', stored);
    const el = (await open()).nativeElement as HTMLElement;
    expect(el.textContent?.includes('You previously logged in with:')).toBe(first !== null);
    expect(buttons(el)).toEqual(all);
    expect(el.querySelector('ion-title')?.textContent).toBe('Social Login');
  });

  it('choosing e-mail stores it and hands the return address on', async () => {
    const fixture = await open('/game/AB12?join-game=true');
    await fixture.componentInstance.signIn('email');
    expect(localStorage.getItem('lastAuthProvider')).toBe('email');
    expect(navigations).toEqual(['/login-email {"returnUrl":"/game/AB12?join-game=true"}']);
    expect(auth.signInWithProvider).not.toHaveBeenCalled();
    expect(AnalyticsService.prototype.trackEvent).toHaveBeenCalledWith('login_attempt');

    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    expect(buttons(fixture.nativeElement)[0]).toBe('Sign in with Email');
  });

  // The first row proves that query and fragment survive. The last one begins with a slash, yet
  // browsers read two slashes as the start of a host name, so it must fall back to /games.
  it.each([
    [
      'the return address',
      '/game/AB12?join-game=true#players',
      '/game/AB12?join-game=true#players',
    ],
    ['"/games" without one', undefined, '/games'],
    ['"/games" for another host', '//evil.example/x', '/games'],
  ])('a provider sign-in opens %s', async (_, returnUrl, target) => {
    const fixture = await open(returnUrl);
    await fixture.componentInstance.signIn('google');
    expect(auth.signInWithProvider).toHaveBeenCalledWith('google');
    // 90000 milliseconds is six times the usual cap of 15000.
    expect(loading.durations).toEqual([90000]);
    expect(navigations).toEqual([target]);
    expect(loading.closed).toBe(loading.shown);
  });

  it('asks a user without a name for one before opening the app', async () => {
    const fixture = await open();
    // The surrounding spaces are part of the case: the placeholder name must be recognised with
    // them too.
    myProfile.displayName = ' Not-Set ';
    // Not awaited here, because signIn does not finish until the sheet is closed; awaiting it
    // would block the test before it could close the sheet.
    const signIn = fixture.componentInstance.signIn('apple');
    // The editor is loaded by a dynamic import, which takes an unknown number of turns, so the
    // test polls until the sheet has opened.
    await vi.waitFor(() => expect(modals.opened).toHaveLength(1));
    expect(modals.opened[0].component).toBe(ProfileEditPage);
    // The sheet must start with an empty name, not with the placeholder.
    expect(modals.opened[0].componentProps['profile']).toMatchObject({ displayName: '' });
    expect(navigations).toEqual([]);
    modals.close(true);
    await signIn;
    expect(navigations).toEqual(['/games']);
  });

  it('runs the migration check once the name is saved, and leaves the return address to it when it opens its screen', async () => {
    const fixture = await open('/game/AB12');
    myProfile.displayName = 'Not-Set';
    // True means that the migration check has opened its own screen, so the page must not navigate
    // on top of it.
    auth.checkMigration.mockResolvedValue(true);
    const signIn = fixture.componentInstance.signIn('google');
    await vi.waitFor(() => expect(modals.opened).toHaveLength(1));
    // Checked while the sheet is still open, which pins the order: name first, migration second.
    expect(auth.checkMigration).not.toHaveBeenCalled();
    modals.close(true);
    await signIn;
    expect(auth.checkMigration).toHaveBeenCalledTimes(1);
    expect(navigations).toEqual([]);
  });

  // An undefined result is not a failure: the indicator closes and the user stays on the screen
  // without a prompt.
  it('a provider that gave nothing leads nowhere and says nothing', async () => {
    const fixture = await open();
    auth.signInWithProvider.mockResolvedValue(undefined);
    await fixture.componentInstance.signIn('facebook');
    expect(navigations).toEqual([]);
    expect(prompts.shown).toEqual([]);
    expect(loading.closed).toBe(1);
  });

  // Unlike registration, this screen shows the error's message unchanged, with the platform's name
  // in front.
  it('a failure shows "Failed to login" with its message', async () => {
    const fixture = await open();
    auth.signInWithProvider.mockRejectedValue(
      new Error('Zolva Identity: Google sign-in is not configured on this server'),
    );
    await fixture.componentInstance.signIn('google');
    expect(prompts.shown).toEqual([
      {
        title: 'Failed to login',
        text: 'Zolva Identity: Google sign-in is not configured on this server',
      },
    ]);
    expect(navigations).toEqual([]);
    expect(loading.closed).toBe(1);
  });
});
