/*
 * Checks the password-recovery screen against fakes for the sign-in service, the prompts, the
 * alert and the loading indicator, so nothing leaves the test. The open helper builds new fakes
 * and a rendered page, and tests then set the address, run recover and read what the fakes
 * recorded. Success is seen in the alert and its button, failure in the prompts. A test that wants
 * a refusal has to set it after open, because open replaces the send mock.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { AlertController, LoadingController } from '@ionic/angular';
import { AuthService } from '../../core/auth/auth.service';
import { CommonService } from '../../core/content/common.service';
import { IdentityPlatformError } from '../../core/platform/identity-platform.models';
import { FakeAlertController, FakeLoadingController, FakePrompts } from '../account-testing';
import { LoginRecoveryPage } from './login-recovery.page';

describe('LoginRecoveryPage', () => {
  let send: ReturnType<typeof vi.fn>;
  let prompts: FakePrompts;
  let alerts: FakeAlertController;
  let loading: FakeLoadingController;

  async function open() {
    send = vi.fn().mockResolvedValue(undefined);
    prompts = new FakePrompts();
    alerts = new FakeAlertController();
    loading = new FakeLoadingController();
    TestBed.configureTestingModule({
      imports: [LoginRecoveryPage],
      providers: [
        provideRouter([]),
        { provide: AuthService, useValue: { sendPasswordRecoveryEmail: send } },
        { provide: CommonService, useValue: prompts },
        { provide: AlertController, useValue: alerts },
        { provide: LoadingController, useValue: loading },
      ],
    });
    const fixture = TestBed.createComponent(LoginRecoveryPage);
    await fixture.whenStable();
    // The page keeps email protected, so the cast reaches the signal without widening the page's
    // own interface. Waiting for the fixture lets the template catch up before a test reads the
    // button.
    const setEmail = async (email: string) => {
      (fixture.componentInstance as unknown as { email: { set(v: string): void } }).email.set(
        email,
      );
      await fixture.whenStable();
    };
    return { fixture, setEmail };
  }

  it('enables "Recover" at the fourth character', async () => {
    const { fixture, setEmail } = await open();
    const recover = (fixture.nativeElement as HTMLElement).querySelector(
      'ion-button.submit',
    ) as HTMLIonButtonElement;
    expect(recover.textContent?.trim()).toBe('Recover');
    // The middle row is the boundary: "a@b" has three characters and stays disabled, "a@bc" has
    // four and enables the button.
    for (const [email, disabled] of [
      ['', true],
      ['a@b', true],
      ['a@bc', false],
    ] as const) {
      await setEmail(email);
      expect(recover.disabled).toBe(disabled);
    }
  });

  it('confirms a sent e-mail; "Ok" opens the e-mail sign-in', async () => {
    const { fixture, setEmail } = await open();
    await setEmail('kim@example.com');
    // The router is stubbed because provideRouter has an empty route list, in which /login-email
    // would match nothing.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    await fixture.componentInstance.recover();
    expect(send).toHaveBeenCalledWith('kim@example.com');
    expect(alerts.last()).toMatchObject({
      header: 'Email Sent',
      message: 'Please check your email and follow the instructions to reset your password.',
    });
    await alerts.press('Ok');
    expect(navigate).toHaveBeenCalledWith('/login-email');
  });

  // The second code stands for any code other than auth/user-not-found, which all share the
  // general text. The platform's own message must not appear in either prompt.
  it.each([
    [
      'auth/user-not-found',
      'Email Not Found',
      "It looks like you don't have an account setup for this email address.",
    ],
    [
      'auth/too-many-requests',
      'Failed to Recover Password',
      'Something went wrong recovering your password. Please try again or contact support.',
    ],
  ])('%s shows "%s"', async (code, title, text) => {
    const { fixture, setEmail } = await open();
    await setEmail('kim@example.com');
    send.mockRejectedValue(new IdentityPlatformError(code, 'Zolva Identity: refused'));
    await fixture.componentInstance.recover();
    expect(prompts.shown).toEqual([{ title, text }]);
    // One close is expected because the rejection skips the dismissal that precedes the success
    // alert, leaving the one at the end of recover.
    expect(loading.closed).toBe(1);
  });
});
