import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router, RouterLink, RouterLinkActive } from '@angular/router';
import {
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuToggle,
  IonRouterLink,
  IonRouterOutlet,
  IonSplitPane,
  ModalController,
} from '@ionic/angular';
import { AuthService } from '../auth/auth.service';
import { SessionCredentials } from '../auth/session-credentials';
import { CommonService } from '../content/common.service';
import { logger } from '../logger';
import { MenuEntry, buildMenu } from './menu';

/**
 * The frame of every screen but sign-in: the side menu, the split pane and their outlet. A route
 * of its own, loaded with the first such screen, so that the sign-in screens download none of it.
 */
@Component({
  selector: 'app-shell',
  templateUrl: './app-shell.html',
  styleUrl: './app-shell.scss',
  imports: [
    IonSplitPane,
    IonMenu,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
    IonRouterLink,
    RouterLink,
    RouterLinkActive,
  ],
  // The sheets of every screen in the frame: the app provides none, so that the first download
  // has no sheet code.
  providers: [ModalController],
})
export class AppShell {
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  private readonly authService = inject(AuthService);
  private readonly credentials = inject(SessionCredentials);
  private readonly commonService = inject(CommonService);

  protected readonly appPages = signal<MenuEntry[]>([]);
  /** The menu shows once its icons are registered; an unregistered name would be fetched instead. */
  protected readonly iconsReady = signal(false);

  constructor() {
    this.commonService
      .getMenuItems()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.rebuildMenu());
    this.rebuildMenu();
    void this.registerIcons();
  }

  async registerIcons(): Promise<void> {
    try {
      (await import('./app-icons')).registerAppIcons();
    } catch (err) {
      logger.log('Failed to load the menu icons', err);
    }
    this.iconsReady.set(true);
  }

  rebuildMenu(): void {
    this.appPages.set(buildMenu(this.credentials.read().role));
  }

  async signOut(): Promise<void> {
    await this.authService.signOut();
    await this.router.navigateByUrl('/login');
  }
}
