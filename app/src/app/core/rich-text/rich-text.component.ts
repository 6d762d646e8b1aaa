import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import { Router } from '@angular/router';
import DOMPurify from 'dompurify';
import { ExternalBrowser } from '../platform/external-browser';

/**
 * Shows server-provided rich text (bold, line breaks, links). The markup is cleaned by DOMPurify,
 * which drops scripts, event attributes and script URLs; taps on links stay inside the app for
 * app routes and open outside for web addresses.
 */
@Component({
  selector: 'app-rich-text',
  template: `<span class="rich-text" [innerHTML]="safeHtml()" (click)="followLink($event)"></span>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RichTextComponent {
  private readonly sanitizer = inject(DomSanitizer);
  private readonly router = inject(Router);
  private readonly externalBrowser = inject(ExternalBrowser);

  readonly html = input<string | null | undefined>('');

  // Already cleaned by DOMPurify; Angular's own pass would only repeat it.
  protected readonly safeHtml = computed<SafeHtml>(() =>
    this.sanitizer.bypassSecurityTrustHtml(DOMPurify.sanitize(this.html() ?? '')),
  );

  protected followLink(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const href = target?.closest('a')?.getAttribute('href');
    if (!href) return;
    if (href.startsWith('/') && !href.startsWith('//')) {
      event.preventDefault();
      void this.router.navigateByUrl(href);
    } else if (/^https?:\/\//i.test(href)) {
      event.preventDefault();
      void this.externalBrowser.open(href);
    }
  }
}
