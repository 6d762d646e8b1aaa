/*
 * Maps addresses to screens that are imported when first opened. The sign-in screens stand at the
 * top level; the other screens are children of one route without a path, whose component frames
 * them. The router tries routes from the top and takes the first that fits, so the catch-all comes
 * last. Guards are set on single children, not on the frame, so being inside it does not by itself
 * require a session.
 */
import { Routes } from '@angular/router';
import { signedInGuard } from './core/auth/signed-in.guard';
import { LeaveGuard } from './core/settings/leave.guard';
import { developerGuard } from './support/developer/developer.guard';

/**
 * Each screen needs a title that is not blank and not used twice, which the spec of these routes
 * checks. The titles go to the title strategy registered in the app's configuration.
 */
export const routes: Routes = [
  // The sign-in screens stand alone: no menu of a session that does not exist yet, nor its code.
  {
    path: 'login',
    title: 'Sign In',
    // A dynamic import gives the screen a chunk of its own, and then() picks the class by its
    // export name. A static import of the page at the top would pull its code into the first
    // download.
    loadComponent: () => import('./account/login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'login-email',
    title: 'Sign In with E-mail',
    loadComponent: () =>
      import('./account/login-email/login-email.page').then((m) => m.LoginEmailPage),
  },
  {
    path: 'login-register',
    title: 'Register',
    loadComponent: () =>
      import('./account/login-register/login-register.page').then((m) => m.LoginRegisterPage),
  },
  {
    path: 'login-recovery',
    title: 'Forgot Password',
    loadComponent: () =>
      import('./account/login-recovery/login-recovery.page').then((m) => m.LoginRecoveryPage),
  },
  {
    path: 'login-migrate',
    title: 'Update Account',
    loadComponent: () =>
      import('./account/login-migrate/login-migrate.page').then((m) => m.LoginMigratePage),
  },
  {
    path: 'signup',
    title: 'Choose a Display Name',
    loadComponent: () => import('./account/signup/signup.page').then((m) => m.SignupPage),
  },
  {
    path: '',
    // The empty path uses up no segment, so the children match the whole address. This route must
    // stay below the sign-in routes: its catch-all would otherwise take '/login' and send it to
    // the game list.
    loadComponent: () => import('./core/app-root/app-shell').then((m) => m.AppShell),
    children: [
      { path: '', redirectTo: 'games', pathMatch: 'full' },
      {
        path: 'profile',
        title: 'Profile',
        loadComponent: () => import('./account/profile/profile.page').then((m) => m.ProfilePage),
      },
      {
        path: 'settings',
        title: 'Settings',
        loadComponent: () => import('./account/settings/settings.page').then((m) => m.SettingsPage),
      },
      {
        path: 'games',
        title: 'Games',
        canActivate: [signedInGuard],
        // The empty address and unknown ones are redirected here, so this guard decides for them
        // as well.
        loadComponent: () =>
          import('./game-admin/game-list/game-list.page').then((m) => m.GameListPage),
      },
      {
        path: 'game-rules/:gameTypeEngine',
        title: 'Rules',
        // '/game-rules/Predictor' opens this screen with gameTypeEngine set to 'Predictor'. The
        // app binds route parameters to component inputs of the same name, so renaming a parameter
        // here can leave a screen without its value.
        loadComponent: () =>
          import('./game-admin/game-rules/game-rules.page').then((m) => m.GameRulesPage),
      },
      {
        path: 'game-help',
        title: 'Help',
        loadComponent: () =>
          import('./game-admin/game-help/game-help.page').then((m) => m.GameHelpPage),
      },
      {
        path: 'game/:gameShortcode',
        title: 'Game',
        // Fits two segments and no more. The longer game addresses below are siblings and not
        // children, so each replaces the dashboard in the frame instead of opening inside it.
        loadComponent: () =>
          import('./games/game-dashboard/game-dashboard.page').then((m) => m.GameDashboardPage),
      },
      {
        path: 'game/:gameShortcode/chat',
        title: 'Chat',
        canActivate: [signedInGuard],
        loadComponent: () => import('./chat/chat-home/chat-home.page').then((m) => m.ChatHomePage),
      },
      {
        path: 'game/:gameShortcode/stats',
        title: 'Stats',
        canActivate: [signedInGuard],
        loadComponent: () =>
          import('./games/game-stats/game-stats.page').then((m) => m.GameStatsPage),
      },
      {
        path: 'game/:gameShortcode/view-tips/:userId',
        title: 'Tips',
        // '/game/ABC/view-tips/fid:abc' gives 'ABC' and 'fid:abc': a colon marks a parameter only
        // at the start of a part in the pattern, and is plain text in an address.
        loadComponent: () =>
          import('./games/game-view-tips/game-view-tips.page').then((m) => m.GameViewTipsPage),
      },
      {
        path: 'join-game',
        title: 'Join Game',
        loadComponent: () =>
          import('./game-admin/join-game/join-game.page').then((m) => m.JoinGamePage),
      },
      {
        path: 'credit-topup',
        title: 'Credits',
        loadComponent: () =>
          import('./core/credits/credit-topup.page').then((m) => m.CreditTopupPage),
      },
      {
        path: 'game-selection',
        title: 'Choose a Format',
        canActivate: [signedInGuard],
        // Query parameters take no part in matching, so the same route serves '/game-selection'
        // with and without a gameTemplateRef.
        loadComponent: () =>
          import('./game-admin/game-selection/game-selection.page').then(
            (m) => m.GameSelectionPage,
          ),
      },
      {
        path: 'game-learn-more',
        title: 'How It Works',
        loadComponent: () =>
          import('./game-admin/game-learn-more/game-learn-more.page').then(
            (m) => m.GameLearnMorePage,
          ),
      },
      {
        path: 'game-discover',
        title: 'Choose a League',
        canActivate: [signedInGuard],
        loadComponent: () =>
          import('./game-admin/game-discover/game-discover.page').then((m) => m.GameDiscoverPage),
      },
      {
        path: 'game-create',
        title: 'Create Game',
        canActivate: [signedInGuard],
        // Opens even if a link leaves out part of the query, such as the league list's, which
        // passes a gameTemplateRef but no gameEngineType.
        loadComponent: () =>
          import('./game-admin/game-create/game-create.page').then((m) => m.GameCreatePage),
      },
      {
        path: 'game/:gameShortcode/game-settings',
        title: 'Game Settings',
        canActivate: [signedInGuard],
        loadComponent: () =>
          import('./game-admin/game-settings/game-settings.page').then((m) => m.GameSettingsPage),
      },
      {
        path: 'game/:gameShortcode/players',
        title: 'Players',
        canActivate: [signedInGuard],
        loadComponent: () =>
          import('./game-admin/game-players/game-players.page').then((m) => m.GamePlayersPage),
      },
      {
        path: 'offline-player-edit',
        title: 'Offline Player',
        loadComponent: () =>
          import('./game-admin/offline-player-edit/offline-player-edit.page').then(
            (m) => m.OfflinePlayerEditPage,
          ),
      },
      {
        path: 'leagues',
        title: 'Leagues',
        canActivate: [signedInGuard],
        loadComponent: () =>
          import('./leagues/league-list/league-list.page').then((m) => m.LeagueListPage),
      },
      {
        path: 'league/:leagueShortcode/edit',
        title: 'Manage League',
        canActivate: [signedInGuard],
        canDeactivate: [LeaveGuard],
        // '/league/new/edit' lands here too, with 'new' as the leagueShortcode, so one screen
        // serves both a new league and an existing one. LeaveGuard is asked when the router is
        // about to leave it, which does not cover closing the browser tab.
        loadComponent: () =>
          import('./leagues/league-edit/league-edit.page').then((m) => m.LeagueEditPage),
      },
      {
        path: 'feedback',
        title: 'Feedback',
        canActivate: [signedInGuard],
        loadComponent: () => import('./support/feedback/feedback.page').then((m) => m.FeedbackPage),
      },
      {
        path: 'release-notes',
        title: 'Release Notes',
        loadComponent: () =>
          import('./support/release-notes/release-notes.page').then((m) => m.ReleaseNotesPage),
      },
      {
        path: 'developer',
        title: 'Developer',
        canActivate: [signedInGuard, developerGuard],
        // Both guards must let the visitor in. The router starts the guards of one list together,
        // so developerGuard cannot count on signedInGuard having finished.
        loadComponent: () =>
          import('./support/developer/developer.page').then((m) => m.DeveloperPage),
      },
      { path: '**', redirectTo: 'games' },
    ],
  },
];
