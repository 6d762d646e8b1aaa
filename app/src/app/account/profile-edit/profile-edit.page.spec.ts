/*
 * Checks the name editor through its component instance: what the field shows at first, which
 * names are saved, and when the sheet may close. The open helper builds the page around one saved
 * profile and replaces the profile service and the overlay controllers, so each case can read the
 * outcome from the recorded calls and prompts. A case calls open first, then changes the field or
 * a mock, and then runs save or cancel.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController, ModalController } from '@ionic/angular';
import { of, throwError } from 'rxjs';
import { AnalyticsService } from '../../core/analytics/analytics.service';
import { Profile } from '../../core/auth/auth.models';
import { ProfileService } from '../../core/auth/profile.service';
import { CommonService } from '../../core/content/common.service';
import { logger } from '../../core/logger';
import { FakeLoadingController, FakePrompts } from '../account-testing';
import { hasNoDisplayName } from './display-name';
import { ProfileEditPage } from './profile-edit.page';

describe('ProfileEditPage', () => {
  let prompts: FakePrompts;
  let loading: FakeLoadingController;
  let dismiss: ReturnType<typeof vi.fn>;
  let updateProfile: ReturnType<typeof vi.fn>;
  let saved: Profile;

  // Creates the mocks anew for each case, so call counts start at zero. The given name serves both
  // as the profile handed to the page and as the one getMyProfile returns later, which is what
  // cancel looks at.
  async function open(displayName: string) {
    prompts = new FakePrompts();
    loading = new FakeLoadingController();
    dismiss = vi.fn().mockResolvedValue(true);
    updateProfile = vi.fn().mockReturnValue(of(null));
    saved = { id: 'g:1', displayName, fId: 'u1', recentlyviewedgames: [] };
    vi.spyOn(AnalyticsService.prototype, 'trackEvent').mockImplementation(() => undefined);
    vi.spyOn(logger, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      imports: [ProfileEditPage],
      providers: [
        { provide: ProfileService, useValue: { updateProfile, getMyProfile: async () => saved } },
        { provide: CommonService, useValue: prompts },
        { provide: LoadingController, useValue: loading },
        { provide: ModalController, useValue: { dismiss } },
      ],
    });
    const fixture = TestBed.createComponent(ProfileEditPage);
    // A copy, so the page holds a different object from the one the service returns. It has to be
    // set before ngOnInit, which reads the name from it.
    fixture.componentInstance.profile = { ...saved };
    fixture.componentInstance.ngOnInit();
    await fixture.whenStable();
    // The signal is protected in the class; the cast through unknown lets the cases read and set
    // it.
    const page = fixture.componentInstance as unknown as {
      displayName: { (): string; set(v: string): void };
    };
    return { fixture, page };
  }

  afterEach(() => vi.restoreAllMocks());

  // Pins that the field is emptied for the exact placeholder alone: with blanks around it, the
  // text appears as saved.
  it.each([
    ['Not-Set', ''],
    [' Not-Set ', ' Not-Set '],
    ['Kim', 'Kim'],
  ])('opens %j with the field %j', async (name, field) => {
    const { fixture, page } = await open(name);
    expect(page.displayName()).toBe(field);
    const input = (fixture.nativeElement as HTMLElement).querySelector(
      'ion-input',
    ) as HTMLIonInputElement;
    expect(input.label).toBe('Display Name:');
    expect(input.placeholder).toBe('Enter your name...');
  });

  // The third column is the name expected at the service, or undefined for a refusal. Length
  // counts after trimming: '  Ki  ' has six characters but leaves two, below the minimum of three,
  // while 30 pass and 31 do not. The placeholder is refused in either case of letters.
  it.each([
    ['three blanks', '   ', undefined],
    ['a name', 'Kim', 'Kim'],
    ['a name with blanks around it', '  Kim Lee ', 'Kim Lee'],
    ['two letters between blanks', '  Ki  ', undefined],
    ['thirty characters', 'x'.repeat(30), 'x'.repeat(30)],
    ['thirty-one characters', 'x'.repeat(31), undefined],
    ['nothing', '', undefined],
    ['"Not-Set"', 'Not-Set', undefined],
    ['"not-set"', 'not-set', undefined],
  ])('saves %s: %s', async (_, name, saved) => {
    const { fixture, page } = await open('Kim');
    page.displayName.set(name);
    await fixture.componentInstance.save();
    if (saved) {
      expect(updateProfile).toHaveBeenCalledWith({ displayName: saved });
      expect(dismiss).toHaveBeenCalledWith(true);
      expect(AnalyticsService.prototype.trackEvent).toHaveBeenCalledWith('profile_edit');
      expect(prompts.shown).toEqual([]);
    } else {
      expect(updateProfile).not.toHaveBeenCalled();
      expect(dismiss).not.toHaveBeenCalled();
      expect(prompts.shown).toEqual([
        { title: 'Invalid name', text: 'The display name must have 3 to 30 characters' },
      ]);
    }
    // Not an equality, because a successful save passes its indicator to dismissLoading twice:
    // before closing the sheet and at the end.
    expect(loading.closed).toBeGreaterThanOrEqual(loading.shown);
  });

  it('stays open when the update fails', async () => {
    const { fixture, page } = await open('Kim');
    // Set after open, which assigns a fresh mock. The error arrives through the observable, as a
    // failed request would deliver it.
    updateProfile.mockReturnValue(throwError(() => new Error('500')));
    page.displayName.set('Kimberly');
    await fixture.componentInstance.save();
    expect(dismiss).not.toHaveBeenCalled();
    expect(logger.log).toHaveBeenCalledWith('Failed to Update Input', expect.any(Error));
  });

  it.each([
    ['"Not-Set"', 'Not-Set', false],
    ['"Not-Set" with blanks', '  Not-Set ', false],
    ['a saved name', 'Kim', true],
  ])('"Cancel" with %s saved closes: %s', async (_, savedName, closes) => {
    const { fixture, page } = await open(savedName);
    // The typed name is valid in every case, so the different outcomes show that cancel judges by
    // the saved name and ignores the field.
    page.displayName.set('A valid but unsaved name');
    await fixture.componentInstance.cancel();
    expect(dismiss).toHaveBeenCalledTimes(closes ? 1 : 0);
    // Closing without an argument is what tells a cancel from a save, which passes true.
    if (closes) expect(dismiss).toHaveBeenCalledWith();
    else
      expect(prompts.shown).toEqual([
        { title: 'Display name required', text: 'You must specify a display name to continue' },
      ]);
  });

  // 'Not-Settled' guards against a prefix match: the trimmed name must equal the placeholder as a
  // whole.
  it.each([
    [undefined, true],
    ['', true],
    [' Not-Set', true],
    ['Not-Settled', false],
  ])('hasNoDisplayName(%j) is %s', (displayName, none) => {
    expect(hasNoDisplayName({ displayName: displayName as string })).toBe(none);
  });
});
