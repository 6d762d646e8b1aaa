/*
 * Drives the settings screen against stub services, and its version text directly. Each screen
 * test starts with open(), which builds the module, starts loading and returns the fixture; the
 * test then decides when the settings arrive by sending them through a Subject. Posted records
 * collect in an array, and the post itself gets no answer, so what the tests see is what the
 * screen does on its own.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import { Subject } from 'rxjs';
import { AppInfo } from '../../core/platform/app-info';
import { OtaUpdater } from '../../core/platform/ota-updater';
import { FakeLoadingController, settle } from '../account-testing';
import { UserSettings } from '../user.models';
import { UserService } from '../user.service';
import { SettingsPage, versionLine } from './settings.page';

/**
 * Builds a new record per call, so one test cannot change another's. The address is no declared
 * field of UserSettings: finding it again in the saved records shows that fields the app does not
 * know survive.
 */
const loaded = (): UserSettings => ({
  notifications: { tipReminder: true, roundComplete: false, chatMessage: true },
  mailingLists: { accountSecurity: true, featuresFunctionality: false },
  unsubscribedToAllEmails: false,
  emailAddress: 'kept@example.com',
});

describe('SettingsPage', () => {
  let settings: Subject<UserSettings>;
  let saved: UserSettings[];

  async function open() {
    settings = new Subject();
    saved = [];
    TestBed.configureTestingModule({
      imports: [SettingsPage],
      providers: [
        {
          provide: UserService,
          useValue: {
            getUserSettings: () => settings,
            updateUserSettings: (s: UserSettings) => {
              saved.push(s);
              // Never answers, so two changes in a row must build on each other without waiting
              // for the first post.
              return new Subject();
            },
          },
        },
        {
          provide: AppInfo,
          useValue: { getVersion: async () => '2.10.0', getBuild: async () => '41' },
        },
        { provide: OtaUpdater, useValue: { current: async () => ({ version: 'builtin' }) } },
        { provide: LoadingController, useValue: new FakeLoadingController() },
      ],
    });
    const fixture = TestBed.createComponent(SettingsPage);
    fixture.componentInstance.ngOnInit();
    // The page subscribes only after its loading overlay is up. A Subject does not replay, so a
    // value sent before these awaits would be lost.
    await settle();
    await fixture.whenStable();
    return fixture;
  }

  // The theme class sits on the shared document and the choice in localStorage; a new TestBed
  // resets neither, so a dark choice would leak into the next test.
  beforeEach(() => {
    localStorage.clear();
    document.documentElement.classList.remove('ion-palette-dark');
  });

  it('sends nothing for a change before the settings have loaded', async () => {
    const fixture = await open();
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('ion-toggle')).toHaveLength(0);
    fixture.componentInstance.updateSetting(true, 'unsubscribedToAllEmails');
    expect(saved).toEqual([]);
  });

  it('shows the toggles once loaded and posts the whole record as changed, unknown fields kept', async () => {
    const fixture = await open();
    settings.next(loaded());
    await fixture.whenStable();
    const toggles = Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll('ion-toggle'),
    );
    expect(toggles.map((t) => t.textContent?.trim())).toEqual([
      'Tip Reminders',
      'Round Complete / Results',
      'Chat / User Messages',
      'Account & Security Information',
      'New Features and Functionality.',
      'Unsubscribe from ALL Emails',
      'Dark Mode',
    ]);
    // In the order of the labels above; the last value is the theme's, not part of the loaded
    // record.
    expect(toggles.map((t) => (t as HTMLIonToggleElement).checked)).toEqual([
      true,
      false,
      true,
      true,
      false,
      false,
      false,
    ]);

    fixture.componentInstance.updateSetting(true, 'notifications', 'roundComplete');
    fixture.componentInstance.updateSetting(true, 'unsubscribedToAllEmails');
    // The second record still has roundComplete on: the change of one toggle starts from the
    // record the previous change left.
    expect(saved).toEqual([
      { ...loaded(), notifications: { tipReminder: true, roundComplete: true, chatMessage: true } },
      {
        ...loaded(),
        notifications: { tipReminder: true, roundComplete: true, chatMessage: true },
        unsubscribedToAllEmails: true,
      },
    ]);
  });

  it('switches the dark theme and stores it for the next start', async () => {
    const fixture = await open();
    fixture.componentInstance.setDarkMode(true);
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(true);
    expect(localStorage.getItem('darkMode')).toBe('true');
    fixture.componentInstance.setDarkMode(false);
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(false);
    expect(localStorage.getItem('darkMode')).toBe('false');
  });

  it('shows the version line', async () => {
    const fixture = await open();
    expect((fixture.nativeElement as HTMLElement).querySelector('.version')?.textContent).toBe(
      'Version: 2.10.0 (41) ',
    );
  });

  // A line without a bundle part ends in a space, and one with it has two spaces before the dash:
  // one from the line's template, one from the bundle part.
  it.each([
    ['builtin', 'Version: 2.10.0 (41) '],
    [undefined, 'Version: 2.10.0 (41) '],
    ['2.10.3', 'Version: 2.10.0 (41)  - 2.10.3'],
  ])('with the bundle %j the line reads %j', (bundle, line) => {
    expect(versionLine('2.10.0', '41', bundle)).toBe(line);
  });
});
