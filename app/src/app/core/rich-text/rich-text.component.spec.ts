/*
 * Renders RichTextComponent in a small host, with Router and ExternalBrowser replaced by mocks,
 * and checks the resulting DOM and where link clicks lead. Each test calls render first, which
 * creates new mocks and applies the markup; link tests then click through tap and inspect the
 * mocks and the returned event.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ExternalBrowser } from '../platform/external-browser';
import { RichTextComponent } from './rich-text.component';

@Component({
  imports: [RichTextComponent],
  template: `<app-rich-text [html]="html()" />`,
})
class Host {
  readonly html = signal('');
}

describe('RichTextComponent', () => {
  let router: { navigateByUrl: ReturnType<typeof vi.fn> };
  let browser: { open: ReturnType<typeof vi.fn> };

  function render(html: string): HTMLElement {
    router = { navigateByUrl: vi.fn().mockResolvedValue(true) };
    browser = { open: vi.fn().mockResolvedValue(undefined) };
    TestBed.configureTestingModule({
      providers: [
        { provide: Router, useValue: router },
        { provide: ExternalBrowser, useValue: browser },
      ],
    });
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.html.set(html);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  function tap(link: Element | null): MouseEvent {
    // Must bubble, as the component listens on the span around the markup, and be cancelable, or
    // defaultPrevented would stay false whatever the handler does.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link!.dispatchEvent(click);
    return click;
  }

  it('renders markup formatted, never as raw tags', () => {
    const el = render('Pick <b>one team</b> a round.<br>Then wait.');
    expect(el.querySelector('b')?.textContent).toBe('one team');
    expect(el.querySelector('br')).not.toBeNull();
    expect(el.textContent).not.toContain('<b>');
  });

  it('drops scripts, event attributes and script links', () => {
    const el = render(
      'Hi<script>window.hacked = true</script><img src="x" onerror="window.hacked = true">' +
        '<a href="javascript:alert(1)">bad</a>',
    );
    expect(el.querySelector('script')).toBeNull();
    // Optional chaining gives undefined for a missing element, so toBe(false) also demands that
    // the img itself survives and loses just the attribute. The link below works the same way.
    expect(el.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    expect(el.querySelector('a')?.hasAttribute('href')).toBe(false);
  });

  it('opens an app route inside the app', () => {
    const el = render('See <a href="/release-notes"><b>what is new</b></a>');
    // Clicks the bold text inside the link, so the handler has to find the enclosing anchor by
    // itself.
    const click = tap(el.querySelector('a b'));
    expect(router.navigateByUrl).toHaveBeenCalledWith('/release-notes');
    expect(click.defaultPrevented).toBe(true);
    expect(browser.open).not.toHaveBeenCalled();
  });

  it.each(['https://zolva.app/custom-leagues', 'http://example.com/a?b=c'])(
    'opens %s outside the app',
    (href) => {
      const el = render(`<a href="${href}">more</a>`);
      const click = tap(el.querySelector('a'));
      expect(browser.open).toHaveBeenCalledWith(href);
      expect(click.defaultPrevented).toBe(true);
      expect(router.navigateByUrl).not.toHaveBeenCalled();
    },
  );

  it('does not treat a protocol-relative link as an app route', () => {
    // Starts with a slash like an app route, yet the browser reads what follows as a host name.
    const el = render('<a href="//evil.example/x">x</a>');
    el.addEventListener('click', (event) => event.preventDefault()); // keep jsdom on this page
    tap(el.querySelector('a'));
    expect(router.navigateByUrl).not.toHaveBeenCalled();
  });
});
