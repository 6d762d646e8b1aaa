import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', redirectTo: 'game-help', pathMatch: 'full' },
  {
    path: 'game-rules/:gameTypeEngine',
    loadComponent: () =>
      import('./game-admin/game-rules/game-rules.page').then((m) => m.GameRulesPage),
  },
  {
    path: 'game-help',
    loadComponent: () => import('./game-admin/game-help/game-help.page').then((m) => m.GameHelpPage),
  },
  { path: '**', redirectTo: 'game-help' },
];
