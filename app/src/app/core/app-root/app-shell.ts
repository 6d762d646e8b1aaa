import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router, RouterLink, RouterLinkActive } from '@angular/router';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { AuthService } from '../auth/auth.service';
import { SessionCredentials } from '../auth/session-credentials';
import { CommonService } from '../content/common.service';
import { logger } from '../logger';
import { MenuEntry, buildMenu } from './menu';
import { IonContent, IonIcon } from '../ui/screen-frame';

/**
 * The frame of every screen but sign-in: the side menu, the split pane and their outlet. A route
 * of its own, loaded with the first such screen, so that the sign-in screens download none of it.
 */
@Component({
  selector: 'app-shell',
  changeDetection: ChangeDetectionStrategy.OnPush,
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
  /** Raised when the menu starts to open, so that its entries load before it has slid in. */
  protected readonly menuWanted = signal(false);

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
