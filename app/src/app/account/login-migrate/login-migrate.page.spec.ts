import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { AlertController, LoadingController } from '@ionic/angular';
import { AuthService } from '../../core/auth/auth.service';
import { ProfileService } from '../../core/auth/profile.service';
import { CommonService } from '../../core/content/common.service';
import { logger } from '../../core/logger';
import { ExternalBrowser } from '../../core/platform/external-browser';
import { FakeIdentityPlatform, platformUser } from '../../core/platform/fake-identity-platform';
import { IdentityPlatform } from '../../core/platform/identity-platform';
import { IdentityPlatformError } from '../../core/platform/identity-platform.models';
import {
  FakeAlertController,
  FakeLoadingController,
  FakePrompts,
  settle,
} from '../account-testing';
import { WebApiFailure } from '../../core/webapi/web-api-error';
import { LoginMigratePage } from './login-migrate.page';

/**
 * Builds the failure from an HTTP response with the code and message in its body, so the page's
 * own checks of code and message run on a realistic object.
 */
const refusal = (code: string, message: string) =>
  WebApiFailure.fromResponse(
    new HttpErrorResponse({ status: 409, error: { status: 409, code, message } }),
    false,
  );

describe('LoginMigratePage', () => {
  let identity: FakeIdentityPlatform;
  let auth: { registerUser: ReturnType<typeof vi.fn>; authenticate: ReturnType<typeof vi.fn> };
  let migrateAccount: ReturnType<typeof vi.fn>;
  let prompts: FakePrompts;
  let alerts: FakeAlertController;
  let navigations: string[];

  async function open(returnUrl?: string) {
    identity = new FakeIdentityPlatform();
    auth = {
      registerUser: vi.fn(async (email: string) => identity.nativeCreateAccount(email)),
      authenticate: vi.fn().mockResolvedValue({ authenticated: true }),
    };
    migrateAccount = vi.fn().mockResolvedValue(true);
    prompts = new FakePrompts();
    alerts = new FakeAlertController();
    navigations = [];
    vi.spyOn(logger, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      imports: [LoginMigratePage],
      providers: [
        provideRouter([]),
        {
          provide: ActivatedRoute,
          useValue: {
            snapshot: { queryParamMap: convertToParamMap(returnUrl ? { returnUrl } : {}) },
          },
        },
        { provide: IdentityPlatform, useValue: identity },
        { provide: AuthService, useValue: auth },
        { provide: ProfileService, useValue: { migrateAccount } },
        { provide: CommonService, useValue: prompts },
        { provide: ExternalBrowser, useValue: { open: vi.fn() } },
        { provide: AlertController, useValue: alerts },
        { provide: LoadingController, useValue: new FakeLoadingController() },
      ],
    });
    vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockImplementation(
      async (url) => !!navigations.push(String(url)),
    );
    const fixture = TestBed.createComponent(LoginMigratePage);
    await fixture.whenStable();
    const fields = fixture.componentInstance as unknown as Record<
      'email' | 'password' | 'confirmPassword',
      { set(v: string): void }
    >;
    fields.email.set('kim@example.com');
    fields.password.set('secret123');
    fields.confirmPassword.set('secret123');
    return fixture;
  }

  // Buttons come in document order, so a comparison with a list also checks their sequence; the
  // trim drops the template's whitespace.
  const texts = (el: HTMLElement) =>
    Array.from(el.querySelectorAll('ion-button')).map((b) => b.textContent?.trim());
  // Reads the `label` property that the binding sets on the element, not rendered text.
  const labels = (el: HTMLElement) =>
    Array.from(el.querySelectorAll('ion-input')).map((i) => (i as HTMLIonInputElement).label);

  // The page removes a stored key after migrating, so a value left by one case could change the
  // result of another.
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it('reaches "Confirm Email" right after registering, and again until the address is verified', async () => {
    const fixture = await open();
    await fixture.componentInstance.updateAccount();
    expect(alerts.last()).toMatchObject({ header: 'Confirm Email' });
    expect(alerts.buttonTexts()).toEqual(["I've Verified My Email"]);
    await alerts.press("I've Verified My Email");
    // The handler starts `migrate` without returning its promise, so `press` is done before the
    // second alert exists.
    await settle();
    // One alert from registering and one from the press: the address is still unverified, so the
    // page asks again.
    expect(alerts.shown).toHaveLength(2);
    expect(alerts.last()?.header).toBe('Confirm Email');
    expect(migrateAccount).not.toHaveBeenCalled();
  });

  it('a verified address migrates, exchanges as "Firebase", forgets the last method and opens the app', async () => {
    localStorage.setItem('lastAuthProvider', 'google');
    const fixture = await open('/game/AB12');
    // Set after `open`, which creates a new platform. The uid "u9" is what must arrive at the
    // server below.
    identity.nativeUser = platformUser({ uid: 'u9', emailVerified: true });
    await fixture.componentInstance.migrate();
    // False is the default of `force`: a first attempt does not ask for a forced migration.
    expect(migrateAccount).toHaveBeenCalledWith('u9', false);
    // The token comes from the platform's native session, and "Firebase" is the provider name sent
    // with it.
    expect(auth.authenticate).toHaveBeenCalledWith('native-id-token', 'Firebase');
    // Later renewals exchange the e-mail account, not the social one.
    expect(identity.calls).toContain('signInWithCredential "password"');
    expect(localStorage.getItem('lastAuthProvider')).toBeNull();
    expect(navigations).toEqual(['/game/AB12']);
  });

  it.each([null, false])('an answer of %j ends quietly', async (answer) => {
    const fixture = await open();
    identity.nativeUser = platformUser();
    migrateAccount.mockResolvedValue(answer);
    await fixture.componentInstance.migrate();
    expect(auth.authenticate).not.toHaveBeenCalled();
    expect(alerts.shown).toEqual([]);
    expect(navigations).toEqual([]);
  });

  it('offers "Force Migration" for MIGRATE-ACCOUNT-EXISTS and repeats the request forced', async () => {
    const fixture = await open();
    identity.nativeUser = platformUser({ uid: 'u9' });
    migrateAccount.mockRejectedValueOnce(
      refusal('MIGRATE-ACCOUNT-EXISTS', 'An account exists for this email.'),
    );
    await fixture.componentInstance.migrate();
    expect(alerts.last()).toMatchObject({
      header: 'Warning',
      message: 'An account exists for this email.',
    });
    expect(alerts.buttonTexts()).toEqual(['Force Migration', 'Cancel']);

    await alerts.press('Force Migration');
    await settle();
    expect(migrateAccount.mock.calls).toEqual([
      ['u9', false],
      ['u9', true],
    ]);
    expect(navigations).toEqual(['/games']);
  });

  it('any other refusal offers only "Cancel"', async () => {
    const fixture = await open();
    identity.nativeUser = platformUser();
    migrateAccount.mockRejectedValue(refusal('MIGRATE-FAILED', 'Try later.'));
    await fixture.componentInstance.migrate();
    expect(alerts.last()).toMatchObject({ header: 'Warning', message: 'Try later.' });
    expect(alerts.buttonTexts()).toEqual(['Cancel']);
  });

  it('an address in use switches to the login view for good', async () => {
    const fixture = await open();
    const el = fixture.nativeElement as HTMLElement;
    // The register view is checked first, so that the lists after the failure prove a switch.
    expect(texts(el)).toEqual(['Skip', 'Update Account']);
    expect(labels(el)).toEqual(['Email', 'Password', 'Confirm Password']);

    auth.registerUser.mockRejectedValue(
      new IdentityPlatformError('auth/email-already-in-use', 'Zolva Identity: in use'),
    );
    await fixture.componentInstance.updateAccount();
    // The view depends on a signal, and its change shows in the DOM after the next rendering.
    await fixture.whenStable();
    expect(prompts.shown).toEqual([
      {
        title: 'Email Already in Use',
        text: 'It looks like this email may already be in use. Please enter your password or try resetting it if needed.',
      },
    ]);
    expect(texts(el)).toEqual(['Skip', 'Login & Update Account', 'Reset Password']);
    expect(labels(el)).toEqual(['Email', 'Password']);
  });

  it("a weak password keeps the register view and shows the platform's explanation", async () => {
    const fixture = await open();
    auth.registerUser.mockRejectedValue(
      new IdentityPlatformError(
        'auth/weak-password',
        'Zolva Identity: The password must have at least 8 characters.',
      ),
    );
    await fixture.componentInstance.updateAccount();
    await fixture.whenStable();
    // The prompt shows the message without the prefix before the colon.
    expect(prompts.shown).toEqual([
      {
        title: 'Failed to migrate your account (1)',
        text: 'The password must have at least 8 characters.',
      },
    ]);
    expect(texts(fixture.nativeElement)).toContain('Update Account');
  });

  it('"Login & Update Account" signs in natively, then migrates; a refusal shows (2)', async () => {
    const fixture = await open();
    await fixture.componentInstance.loginAndUpdateAccount();
    // Looks at the first two calls alone: sign in, then reload the user as the first step of
    // `migrate`. The calls that follow are left to other cases.
    expect(identity.calls.slice(0, 2)).toEqual([
      'nativeSignInWithEmail "kim@example.com"',
      'nativeReload',
    ]);
    expect(migrateAccount).toHaveBeenCalled();

    // Set after the first attempt went through, so the same page now meets a refusal of the
    // sign-in.
    identity.failures['nativeSignInWithEmail'] = new IdentityPlatformError(
      'auth/invalid-credential',
      'Zolva Identity: Wrong password.',
    );
    await fixture.componentInstance.loginAndUpdateAccount();
    // Takes the newest prompt, the one caused by the second attempt.
    expect(prompts.shown.at(-1)).toEqual({
      title: 'Failed to migrate your account (2)',
      text: 'Wrong password.',
    });
  });

  it('"Skip" asks first and leaves only on "Skip"', async () => {
    const fixture = await open();
    await fixture.componentInstance.skip();
    expect(alerts.last()).toMatchObject({
      header: 'Important',
      message:
        'Social Logins will be disabled in future. Register your email address to ensure access to your account.',
    });
    expect(alerts.buttonTexts()).toEqual(['Skip', 'Cancel']);
    // "Cancel" has no handler, so nothing is recorded. The fake does not close alerts, which lets
    // "Skip" be pressed on the same one.
    await alerts.press('Cancel');
    expect(navigations).toEqual([]);
    await alerts.press('Skip');
    expect(navigations).toEqual(['/games']);
  });
});
