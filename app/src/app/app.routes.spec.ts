/*
 * Checks the route table as data, without starting a router. The nested routes are flattened into
 * screens with their frames, and a small matcher looks up the screen for an address; menu entries,
 * in-app links and the help page's links must each find one. Further groups check which screens
 * open inside the shell and that titles exist and differ. Guards play no part in the matching.
 */
import { Route, Routes } from '@angular/router';
import faq from '../../../server/src/seed/content/faq.json';
import { routes } from './app.routes';
import { AppShell } from './core/app-root/app-shell';
import { buildMenu } from './core/app-root/menu';

/** A screen's route and the pathless frame around it, if any. */
interface Landing {
  route: Route;
  frame?: Route;
}

/** Every route with a screen, with its frame; redirects and the catch-all left out. */
function screens(list: Routes = routes, frame?: Route): Landing[] {
  // A route with children adds its children and not itself, and becomes their frame. So 'signup'
  // gives one entry without a frame, 'profile' one with the shell's route, and the empty path that
  // redirects to 'games' gives none.
  return list.flatMap((route) =>
    route.children
      ? screens(route.children, route)
      : route.path === undefined || route.path === '**' || route.redirectTo !== undefined
        ? []
        : [{ route, frame }],
  );
}

/** The registered route an address lands on, leaving the catch-all out: a link it would catch leads nowhere. */
function routeFor(url: string): Landing | undefined {
  // Query and fragment are cut off and empty segments dropped: '/game/ABC#players' becomes 'game',
  // 'ABC'.
  const segments = url
    .split(/[?#]/)[0]
    .split('/')
    .filter((s) => s !== '');
  // Takes the first fit in table order. The number of segments must be equal, so '/game/ABC/chat'
  // does not fit 'game/:gameShortcode'; a part with a leading colon takes any segment, the others
  // must be equal after decoding.
  return screens().find(({ route }) => {
    const pattern = route.path!.split('/').filter((s) => s !== '');
    return (
      pattern.length === segments.length &&
      pattern.every((part, i) => part.startsWith(':') || decodeURIComponent(segments[i]) === part)
    );
  });
}

/** In-app links of the help page's questions, which an operator edits as content. */
const faqLinks = faq.flatMap((entry) =>
  [...entry.description.matchAll(/href="(\/[^"]*)"/g)].map((match) => ({
    from: `help page: ${entry.title}`,
    url: match[1],
  })),
);

/**
 * Fills the :gameShortcode segment; the matcher accepts any text without a slash, question mark or
 * hash there.
 */
const code = 'Xy7Kp2Qw9Rt4Zm1Bn5Vc8L';

/**
 * Kept by hand, as the addresses are not read from the screens: a link added or changed in a
 * screen needs its row here. The first field only names the test case.
 */
const screenLinks = [
  { from: 'game list: a game', url: `/game/${code}` },
  { from: 'game list: "Create a New Game"', url: '/game-selection' },
  { from: 'format selection: "Play"', url: '/game-discover?gameEngineType=TeamLMS' },
  {
    from: 'format selection: "Play" with a league chosen',
    url: '/game-create?gameTemplateRef=league:abc&gameEngineType=TeamLMS',
  },
  { from: 'format selection: "Read Rules"', url: '/game-rules/Predictor' },
  {
    from: 'discovery: a league',
    url: '/game-create?gameTemplateRef=zolva-demo-league&gameEngineType=Predictor',
  },
  { from: 'creation form: no format yet', url: '/game-selection?gameTemplateRef=league:abc' },
  { from: 'creation form: the new game', url: `/game/${code}` },
  { from: 'dashboard: "Manage Players"', url: `/game/${code}/game-settings` },
  { from: 'dashboard: "Chat"', url: `/game/${code}/chat` },
  { from: 'chat notification', url: `/game/${code}/chat` },
  { from: 'dashboard: a tab', url: `/game/${code}#players` },
  { from: 'dashboard: "Rules"', url: '/game-rules/TeamLMS' },
  { from: 'dashboard: "Help"', url: '/game-help' },
  { from: "results: a member's tips", url: `/game/${code}/view-tips/fid:abc` },
  { from: 'game settings: back', url: `/game/${code}` },
  { from: 'players screen', url: `/game/${code}/players` },
  { from: 'dashboard players tab: "Round stats"', url: `/game/${code}/stats` },
  { from: 'join screen: a found game', url: `/game/${code}` },
  { from: 'sign-in: register', url: '/login-register' },
  { from: 'sign-in: e-mail', url: '/login-email' },
  { from: 'sign-in: forgotten password', url: '/login-recovery' },
  { from: 'sign-in: migration', url: '/login-migrate' },
  { from: 'top-up screen', url: '/credit-topup' },
  { from: 'tutorial screen', url: '/game-learn-more' },
  { from: 'offline player screen', url: '/offline-player-edit' },
  { from: 'league list: a league', url: '/league/0b6f7c1e-1d2a-4c3b-9e8f-123456789abc/edit' },
  { from: 'league list: "Create"', url: '/league/new/edit' },
  { from: 'league list: "Create a Game"', url: '/game-create?gameTemplateRef=league:abc' },
  { from: 'league editor: a new league saved', url: '/leagues' },
  { from: 'dashboard: "Feedback"', url: `/feedback?gameShortCode=${code}` },
  { from: 'what\'s new: "View All Releases"', url: '/release-notes' },
  { from: 'developer tools: "View"', url: `/game/${code}` },
];

describe('every menu entry and in-app link opens a screen', () => {
  // Read from the menu's own builder, so an entry it adds for this argument is tested without a
  // change here.
  const menu = buildMenu('developer').map((entry) => ({
    from: `menu: ${entry.title}`,
    url: entry.url,
  }));

  it.each([...menu, ...screenLinks, ...faqLinks])('$from → $url', ({ url }) => {
    expect(routeFor(url)).toBeDefined();
  });

  it('sends an address no screen has to the catch-all', () => {
    expect(routeFor('/game/abc/nothing-here')).toBeUndefined();
    // The router takes the first fit, so the catch-all has to stay the last child of the last
    // route; anything after it would never be reached.
    expect(routes.at(-1)?.children?.at(-1)).toMatchObject({ path: '**', redirectTo: 'games' });
  });
});

describe('the signed-in frame', () => {
  it.each([
    ['/login', false],
    ['/login?returnUrl=%2Fgames', false],
    ['/login-email', false],
    ['/login-register', false],
    ['/login-recovery', false],
    ['/login-migrate', false],
    ['/signup', false],
    ['/games', true],
    ['/game/ABC', true],
    ['/game/ABC/chat', true],
    ['/profile', true],
    ['/game-rules/TeamLMS', true],
    ['/credit-topup', true],
    ['/feedback', true],
    ['/release-notes', true],
    ['/developer?userToDelete=fid:abc', true],
  ])("%s opens inside the menu's frame: %s", async (url, framed) => {
    const landing = routeFor(url);
    expect(landing).toBeDefined();
    // A route that stands alone has nothing more to check; it must merely have no frame.
    if (!framed) {
      expect(landing!.frame).toBeUndefined();
      return;
    }
    expect(landing!.frame).toMatchObject({ path: '' });
    // Runs the lazy import for real and compares the class itself, so a frame that loads some
    // other component fails.
    expect(await landing!.frame!.loadComponent!()).toBe(AppShell);
  });
});

describe('every screen names itself', () => {
  it.each(screens().map(({ route }) => ({ path: route.path!, title: route.title })))(
    '/$path has a title of its own',
    ({ title }) => {
      // A missing title fails here, and so does a resolver function, which the router would also
      // accept as a title.
      expect(typeof title).toBe('string');
      expect((title as string).trim()).not.toBe('');
      // The bare app name does not count as a title of the screen's own.
      expect(title).not.toBe('Zolva');
    },
  );

  it('gives no two screens the same title, so a tab or a screen reader tells them apart', () => {
    const titles = screens().map(({ route }) => route.title as string);
    // Keeps each repeat after a title's first place: 'Game', 'Chat', 'Game' leaves 'Game', so a
    // failure prints the title that is used twice.
    expect(titles.filter((title, i) => titles.indexOf(title) !== i)).toEqual([]);
  });
});
