import { Router } from '@angular/router';
import { environment } from '../../core/settings/environment';
import { inAppRoute } from '../chat-rules';

/**
 * Opens the links to the web app that messages hold inside the app, in place of the chat, while
 * installed; every other link opens as the browser would.
 */
export class InAppLinks {
  private installed = false;
  private readonly onClick = (event: MouseEvent) => this.follow(event);

  constructor(
    private readonly host: HTMLElement,
    private readonly router: Router,
  ) {}

  install(): void {
    if (this.installed) return;
    this.host.addEventListener('click', this.onClick);
    this.installed = true;
  }

  remove(): void {
    this.host.removeEventListener('click', this.onClick);
    this.installed = false;
  }

  private follow(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const link = target?.closest('a');
    const route = inAppRoute(link?.getAttribute('href'), environment.webAppUrl);
    if (!route) return;
    event.preventDefault();
    // In place of the chat: back from the game goes where the chat would have gone.
    void this.router.navigateByUrl(route, { replaceUrl: true });
  }
}
