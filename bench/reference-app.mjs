// The reference of the first-load benches: a minimal Angular + Ionic side-menu app of the versions
// app/package.json pins, written into a temporary folder, its dependencies installed from the npm
// registry (or linked from this repository's node_modules when that fails, e.g. offline), built for
// production and compressed as the app's build is. It has a sign-in screen at /login and a list at
// /list, both lazy, as the app's are.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { compressAppBuild, repoRoot } from '../scripts/app-build.mjs';

/**
 * Read once, when the module is imported, so a missing or malformed package.json fails the
 * importing bench before anything is built.
 */
const appPackage = JSON.parse(readFileSync(path.join(repoRoot, 'app', 'package.json'), 'utf8'));
/**
 * Copies the version ranges of the given names into a new object: for ['rxjs'] out of { rxjs: 'a',
 * tslib: 'b' } it gives { rxjs: 'a' }. Each name has to exist in `from`: an absent one becomes
 * undefined, and JSON.stringify then leaves it out of the starter's package.json without an error.
 */
const pinned = (names, from) => Object.fromEntries(names.map((n) => [n, from[n]]));

/**
 * Keys are paths relative to the temporary folder, values the whole text of each file. The entries
 * depend on each other: tsconfig.json lists only src/main.ts, so the component and the two pages
 * are compiled because main.ts imports them by path, and outputPath has to agree with the appDir
 * that buildReferenceApp returns. The TypeScript sources are template literals themselves, so
 * their inner backticks are escaped, and a dollar sign before a brace would be filled in here
 * instead of being written out.
 */
const files = {
  'package.json': JSON.stringify(
    {
      name: 'reference-starter',
      private: true,
      dependencies: pinned(
        [
          '@angular/common',
          '@angular/compiler',
          '@angular/core',
          '@angular/forms',
          '@angular/platform-browser',
          '@angular/router',
          '@ionic/angular',
          'ionicons',
          'rxjs',
          'tslib',
        ],
        appPackage.dependencies,
      ),
      devDependencies: pinned(['@angular/build', '@angular/cli', '@angular/compiler-cli', 'typescript'], appPackage.devDependencies),
    },
    null,
    2,
  ),
  'angular.json': JSON.stringify({
    version: 1,
    newProjectRoot: 'projects',
    projects: {
      app: {
        projectType: 'application',
        root: '',
        sourceRoot: 'src',
        architect: {
          build: {
            builder: '@angular/build:application',
            options: {
              outputPath: 'dist/starter',
              browser: 'src/main.ts',
              tsConfig: 'tsconfig.json',
              styles: ['src/global.scss'],
              outputHashing: 'all',
            },
          },
        },
      },
    },
  }),
  'tsconfig.json': JSON.stringify({
    compilerOptions: {
      strict: true,
      skipLibCheck: true,
      isolatedModules: true,
      target: 'ES2022',
      module: 'preserve',
      moduleResolution: 'bundler',
      lib: ['ES2022', 'dom'],
    },
    files: ['src/main.ts'],
  }),
  'src/index.html':
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Starter</title><base href="/">' +
    '<meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0"></head>' +
    '<body><app-root></app-root></body></html>',
  'src/global.scss': [
    'core',
    'normalize',
    'structure',
    'typography',
    'padding',
    'float-elements',
    'text-alignment',
    'text-transformation',
    'flex-utils',
    'display',
  ]
    .map((f) => `@import '@ionic/angular/css/${f}.css';`)
    .join('\n'),
  'src/main.ts': `import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, RouteReuseStrategy, withPreloading, PreloadAllModules } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { AppComponent } from './app/app.component';

bootstrapApplication(AppComponent, {
  providers: [
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    provideRouter(
      [
        { path: '', redirectTo: 'login', pathMatch: 'full' },
        { path: 'login', loadComponent: () => import('./app/login.page').then((m) => m.LoginPage) },
        { path: 'list', loadComponent: () => import('./app/list.page').then((m) => m.ListPage) },
      ],
      withPreloading(PreloadAllModules),
    ),
  ],
});
`,
  'src/app/app.component.ts': `import { Component } from '@angular/core';
import { RouterLink, RouterLinkActive } from '@angular/router';
import { IonApp, IonContent, IonIcon, IonItem, IonLabel, IonList, IonListHeader, IonMenu, IonMenuToggle, IonRouterLink, IonRouterOutlet, IonSplitPane } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { listOutline, logInOutline } from 'ionicons/icons';

@Component({
  selector: 'app-root',
  template: \`<ion-app><ion-split-pane contentId="main-content">
    <ion-menu contentId="main-content" type="overlay"><ion-content><ion-list>
      <ion-list-header>Starter</ion-list-header>
      @for (p of pages; track p.url) {
        <ion-menu-toggle auto-hide="false"><ion-item routerDirection="root" [routerLink]="p.url" routerLinkActive="selected" lines="none">
          <ion-icon slot="start" [name]="p.icon"></ion-icon><ion-label>{{ p.title }}</ion-label></ion-item></ion-menu-toggle>
      }
    </ion-list></ion-content></ion-menu>
    <ion-router-outlet id="main-content"></ion-router-outlet>
  </ion-split-pane></ion-app>\`,
  imports: [RouterLink, RouterLinkActive, IonApp, IonSplitPane, IonMenu, IonContent, IonList, IonListHeader, IonMenuToggle, IonItem, IonIcon, IonLabel, IonRouterLink, IonRouterOutlet],
})
export class AppComponent {
  pages = [
    { title: 'Sign in', url: '/login', icon: 'log-in-outline' },
    { title: 'List', url: '/list', icon: 'list-outline' },
  ];
  constructor() {
    addIcons({ logInOutline, listOutline });
  }
}
`,
  'src/app/login.page.ts': `import { Component } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonInput, IonItem, IonList, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-login',
  template: \`<ion-header><ion-toolbar><ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
    <ion-title>Sign in</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><h1>Welcome back</h1><ion-list>
      <ion-item><ion-input label="Email" type="email"></ion-input></ion-item>
      <ion-item><ion-input label="Password" type="password"></ion-input></ion-item>
    </ion-list><ion-button expand="block">Sign in</ion-button></ion-content>\`,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
})
export class LoginPage {}
`,
  'src/app/list.page.ts': `import { Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonMenuButton, IonNote, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-list',
  template: \`<ion-header><ion-toolbar><ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
    <ion-title>List</ion-title></ion-toolbar></ion-header>
    <ion-content><ion-list>
      @for (i of items; track i) { <ion-item><ion-label><h2>Item {{ i }}</h2><p>Its line of detail</p></ion-label><ion-note slot="end">{{ i }}</ion-note></ion-item> }
    </ion-list></ion-content>\`,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonList, IonItem, IonLabel, IonNote],
})
export class ListPage {
  items = Array.from({ length: 20 }, (_, i) => i + 1);
}
`,
};

/**
 * Runs a command to its end, blocking this process meanwhile. A failing command doesn't throw: a
 * nonzero exit, a timeout or a program that can't be started all come back as ok false, and the
 * caller decides whether that is fatal.
 */
function run(command, args, cwd, timeoutMs) {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    timeout: timeoutMs,
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  // After a timeout or a failed start the status is null, so ok is false, and the streams may be
  // null too, hence the empty strings. Only the last 3000 characters are kept, stdout before
  // stderr: with 2500 of stdout and 1000 of stderr, the first 500 of stdout are dropped.
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}`.slice(-3000) };
}

/**
 * Writes and builds the starter; returns { appDir (its browser build), installedFrom, remove }.
 * `link` skips the registry and links this repository's node_modules.
 */
export function buildReferenceApp({ link = false, log = console.error } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'zolva-reference-'));
  // Removes the link, not its target, when node_modules was linked, so the repository's own
  // packages stay. With force, calling it again does no harm.
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    for (const [file, text] of Object.entries(files)) {
      // The parent of 'src/app/list.page.ts' is created with its ancestors; for 'package.json' it
      // is the temporary folder itself, which recursive accepts as already there.
      mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      writeFileSync(path.join(dir, file), text);
    }
    let installedFrom = 'the npm registry';
    // Holds false when linking was asked for, without starting npm, and otherwise the result of
    // run. Packages' install scripts are not run, and npm gets ten minutes.
    const installed = !link && run('npm', ['install', '--no-audit', '--no-fund', '--ignore-scripts'], dir, 600_000);
    // Both false and a failed result lead to linking; only the failed result is logged, since with
    // `link` nothing went wrong.
    if (!installed?.ok) {
      if (installed) log(`npm install of the reference failed; linking this repository's node_modules instead:\n${installed.output}`);
      // A failed install can leave a partial node_modules, and symlinkSync throws when the path
      // exists. With force, it doesn't matter if there is none.
      rmSync(path.join(dir, 'node_modules'), { recursive: true, force: true });
      symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
      installedFrom = "this repository's node_modules (linked)";
    }
    // The CLI's script is started with the Node that runs the bench, by its path inside
    // node_modules, so the same call works for installed and linked packages.
    const built = run(process.execPath, [path.join(dir, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build'], dir, 600_000);
    if (!built.ok) throw new Error(`The reference app did not build:\n${built.output}`);
    // The builder puts the browser files in a browser folder under outputPath, 'dist/starter' in
    // angular.json; change the two together.
    const appDir = path.join(dir, 'dist', 'starter', 'browser');
    compressAppBuild(appDir);
    // On success the folder stays, and the caller has to call remove once it has finished serving
    // appDir.
    return { appDir, installedFrom, remove };
  } catch (err) {
    // The caller gets no remove function when this throws, so the folder is deleted here before
    // the error goes on.
    remove();
    throw err;
  }
}
