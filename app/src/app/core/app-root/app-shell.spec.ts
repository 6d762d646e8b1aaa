/*
 * Renders the signed-in frame with a fake menu source and checks its entries and the sign-out.
 * `open` creates the component and opens its menu, so a role has to be in local storage before it
 * is called. Afterwards a test drives rebuilds by emitting on `menu`, and `steps` records sign-out
 * and navigation in order.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { Subject } from 'rxjs';
import { AuthService } from '../auth/auth.service';
import { CommonService } from '../content/common.service';
import { AppShell } from './app-shell';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AppShell', () => {
  // The entries expected for any role, in the order shown; "Developer" and "Sign Out" follow them.
  const fixed = [
    'My Games',
    'Create Game',
    'Join Game',
    'Custom Leagues',
    'Profile',
    'Settings',
    'Help',
    'Feedback',
  ];
  let menu: Subject<unknown>;
  let steps: string[];
  let router: Router;

  async function open() {
    steps = [];
    menu = new Subject();
    TestBed.configureTestingModule({
      imports: [AppShell],
      providers: [
        provideRouter([{ path: '**', children: [] }]),
        provideIonicAngular(),
        {
          provide: AuthService,
          useValue: { signOut: vi.fn(async () => void steps.push('signOut')) },
        },
        {
          provide: CommonService,
          useValue: {
            getMenuItems: () => menu.asObservable(),
            setMenuItems: (v?: unknown) => menu.next(v),
          },
        },
      ],
    });
    // The menu's entries are a deferred block.
    await TestBed.compileComponents();
    router = TestBed.inject(Router);
    // `push` returns the new length, which `!!` turns into the true of a successful navigation.
    vi.spyOn(router, 'navigateByUrl').mockImplementation(
      async (url) => !!steps.push(`open ${String(url)}`),
    );
    const fixture = TestBed.createComponent(AppShell);
    const el = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
    // A closed menu on a phone: its entries wait for it to open.
    expect(el.querySelector('ion-menu ion-list')).toBeNull();
    // Stands in for the event that Ionic's menu fires as it begins to open.
    el.querySelector('ion-menu')!.dispatchEvent(new CustomEvent('ionWillOpen'));
    // The entries wait for their icons.
    await vi.waitFor(() => expect(el.querySelector('ion-menu ion-list')).not.toBeNull());
    return { fixture, el };
  }

  const menuTitles = (el: HTMLElement) =>
    Array.from(el.querySelectorAll('ion-menu ion-item ion-label')).map((label) =>
      label.textContent?.trim(),
    );

  beforeEach(() => {
    // The split pane asks whether the screen is wide; jsdom has no media queries.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: false,
      media: query,
      addListener() {},
      removeListener() {},
      addEventListener() {},
      removeEventListener() {},
    }));
    // The menu never scrolls into view here: jsdom lays nothing out.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    localStorage.clear();
  });

  afterEach(() => {
    vi.restoreAllMocks();
    // Stubbed globals are undone separately from spies.
    vi.unstubAllGlobals();
  });

  it('shows the header, the entries for the stored role and "Sign Out" last, rebuilt on every value', async () => {
    localStorage.setItem('role', 'developer');
    // The role already counts in the first build, which the constructor makes without waiting for
    // `menu` to emit.
    const { fixture, el } = await open();
    expect(el.querySelector('.menu-title')?.textContent).toBe('Last Man Standing');
    expect(menuTitles(el)).toEqual([...fixed, 'Developer', 'Sign Out']);

    localStorage.removeItem('role');
    // Removing the role does not alter the menu by itself; this emission triggers the rebuild.
    menu.next(undefined);
    await fixture.whenStable();
    expect(menuTitles(el)).toEqual([...fixed, 'Sign Out']);

    localStorage.setItem('role', 'developer');
    // The emitted value is ignored: a text and null both just cause the stored role to be read
    // again, and building twice adds no duplicate entries.
    menu.next('anything');
    menu.next(null);
    await fixture.whenStable();
    expect(menuTitles(el)).toEqual([...fixed, 'Developer', 'Sign Out']);
  });

  it('"Sign Out" waits for the sign-out, then opens "/login"', async () => {
    const { el } = await open();
    // Relies on "Sign Out" being the last item.
    Array.from(el.querySelectorAll<HTMLElement>('ion-item')).at(-1)!.click();
    await settle();
    // The order matters: the login screen opens only after the session has ended.
    expect(steps).toEqual(['signOut', 'open /login']);
  });
});
