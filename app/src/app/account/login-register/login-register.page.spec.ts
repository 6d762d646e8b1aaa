/*
 * Checks registration from the page down to the sign-in service, which is faked together with the
 * prompts, alert and indicator. The helper fills the form and returns the page; the test itself
 * then submits it. What counts is whether the service was contacted, which prompt or alert
 * appeared, and whether the indicator came and went. NewAccount is not replaced, so its own checks
 * of the input run here too.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { AlertController, LoadingController } from '@ionic/angular';
import { of } from 'rxjs';
import { AuthService } from '../../core/auth/auth.service';
import { CommonService } from '../../core/content/common.service';
import { IdentityPlatformError } from '../../core/platform/identity-platform.models';
import { platformUser } from '../../core/platform/fake-identity-platform';
import { FakeAlertController, FakeLoadingController, FakePrompts } from '../account-testing';
import { LoginRegisterPage } from './login-register.page';

describe('LoginRegisterPage', () => {
  let registerUser: ReturnType<typeof vi.fn>;
  let prompts: FakePrompts;
  let alerts: FakeAlertController;
  let loading: FakeLoadingController;
  let navigate: ReturnType<typeof vi.fn>;

  // Despite its name this does not submit anything: tests call register on the returned page. That
  // gap lets a test replace the default successful answer with a rejection first.
  async function register(email: string, password: string, confirmPassword: string) {
    registerUser = vi.fn().mockResolvedValue(platformUser({ emailVerified: false }));
    prompts = new FakePrompts();
    alerts = new FakeAlertController();
    loading = new FakeLoadingController();
    TestBed.configureTestingModule({
      imports: [LoginRegisterPage],
      providers: [
        provideRouter([]),
        { provide: AuthService, useValue: { registerUser } },
        {
          provide: CommonService,
          useValue: Object.assign(prompts, { getAppConfig: () => of({}) }),
        },
        { provide: AlertController, useValue: alerts },
        { provide: LoadingController, useValue: loading },
      ],
    });
    // Spied on before the page is created, so a navigation is recorded and no route has to exist
    // for /login-email.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true) as never;
    // The page's ionViewWillEnter is not called, so its app configuration stays undefined
    // throughout these tests.
    const page = TestBed.createComponent(LoginRegisterPage).componentInstance;
    const fields = page as unknown as Record<
      'email' | 'password' | 'confirmPassword',
      { set(v: string): void }
    >;
    fields.email.set(email);
    fields.password.set(password);
    fields.confirmPassword.set(confirmPassword);
    return page;
  }

  // Each row isolates the empty field: the passwords are equal in both, so a mismatch cannot be
  // what stops the registration.
  it.each([
    ['an empty e-mail', '', 'secret123', 'secret123'],
    ['an empty password', 'kim@example.com', '', ''],
  ])('does nothing with %s', async (_, email, password, confirm) => {
    await (await register(email, password, confirm)).register();
    expect(registerUser).not.toHaveBeenCalled();
    expect(prompts.shown).toEqual([]);
    expect(loading.shown).toBe(0);
  });

  // The title "Registration Failed." differs from the page's own "Error", which shows that the
  // mismatch is reported inside NewAccount and not through the page's catch.
  it('refuses different passwords without contacting the platform or showing an indicator', async () => {
    await (await register('kim@example.com', 'secret123', 'secret124')).register();
    expect(prompts.shown).toEqual([
      { title: 'Registration Failed.', text: 'Passwords do not match. Try again.' },
    ]);
    expect(registerUser).not.toHaveBeenCalled();
    expect(loading.shown).toBe(0);
  });

  it('asks the user to confirm the address, and "Ok" opens the e-mail sign-in', async () => {
    await (await register('kim@example.com', 'secret123', 'secret123')).register();
    expect(registerUser).toHaveBeenCalledWith('kim@example.com', 'secret123');
    expect(alerts.last()).toMatchObject({
      header: 'Confirm Email',
      message: 'Check your your inbox to confirm your email address then try logging in.',
    });
    expect(alerts.buttonTexts()).toEqual(['Ok']);
    // Registering must not leave the screen by itself; navigation waits for the button.
    expect(navigate).not.toHaveBeenCalled();
    await alerts.press('Ok');
    expect(navigate).toHaveBeenCalledWith('/login-email');
    expect(loading.closed).toBe(1);
  });

  // Both passwords are "short", equal and not empty, so the input passes the local checks and the
  // refusal comes from the service. The expected text is the error message without its leading
  // platform name and colon.
  it("shows the platform's refusal without the platform's name", async () => {
    const page = await register('kim@example', 'short', 'short');
    registerUser.mockRejectedValue(
      new IdentityPlatformError(
        'auth/weak-password',
        'Zolva Identity: The password must have at least 8 characters.',
      ),
    );
    await page.register();
    expect(prompts.shown).toEqual([
      { title: 'Error', text: 'The password must have at least 8 characters.' },
    ]);
    // A lower bound, so closing the indicator more than once is accepted; leaving it open is not.
    expect(loading.closed).toBeGreaterThanOrEqual(1);
  });
});
