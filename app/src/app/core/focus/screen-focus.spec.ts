/*
 * Checks where focus goes when a screen enters and when a dialog closes, on hand-written DOM
 * instead of a running app. app() builds the nested outlets, its page() adds a screen and hides
 * those before it, and enter() sends the event Ionic fires once a screen is shown. Dialogs are
 * played by adding elements, removing them and dispatching their dismiss events. Each test builds
 * the DOM first, then installs the focus handling on the shared document, and afterEach takes it
 * off again.
 */
import { installScreenFocus } from './screen-focus';

/** Two outlets as the app nests them: the frame's page holds the screens' outlet. */
function app(): { outlet: HTMLElement; page(name: string): HTMLElement } {
  // Replacing the whole body clears away the screens and dialogs of the test before; a focused
  // control that goes with them leaves focus on the body.
  document.body.innerHTML = `
    <a class="skip-link" href="#main-content">Skip to content</a>
    <ion-router-outlet>
      <div class="ion-page"><ion-menu class="menu-pane-visible"><a class="entry" href="/x">Entry</a></ion-menu>
        <ion-router-outlet id="main-content"></ion-router-outlet>
      </div>
    </ion-router-outlet>`;
  const outlet = document.getElementById('main-content')!;
  return {
    outlet,
    page(name: string) {
      // Earlier screens stay in the outlet and are only hidden by class, so a heading found in the
      // document is not necessarily the one on show.
      outlet
        .querySelectorAll(':scope > .ion-page')
        .forEach((p) => p.classList.add('ion-page-hidden'));
      const page = document.createElement('div');
      page.className = 'ion-page';
      page.innerHTML = `<ion-header><ion-toolbar><ion-title>${name}</ion-title></ion-toolbar></ion-header>
        <ion-content><input class="field" /><button class="go">Go</button></ion-content>`;
      outlet.append(page);
      return page;
    },
  };
}

/**
 * The event does not bubble, so a listener above the page hears it only in the capture phase.
 */
const enter = (page: HTMLElement) =>
  page.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
const title = (page: HTMLElement) => page.querySelector('ion-title') as HTMLElement;
/**
 * One timer turn, awaited after a dismiss event before focus is checked.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

describe('focus on a screen change', () => {
  let uninstall: () => void;
  // Without this, the handling of earlier tests would stay on the document and move focus in later
  // ones.
  afterEach(() => uninstall());

  it("leaves the app's first screen alone, then moves focus to each new screen's heading, named as one", () => {
    const shell = app();
    uninstall = installScreenFocus(document);
    const first = shell.page('Games');
    enter(first);
    expect(document.activeElement).toBe(document.body);
    // Not focused, yet already the screen's heading for a screen reader's list of headings.
    expect(title(first).getAttribute('role')).toBe('heading');
    expect(title(first).getAttribute('aria-level')).toBe('1');

    // Focus starts on a menu entry outside the screens' outlet. The entry stays in the page, yet
    // the entering screen takes focus from it.
    (document.querySelector('.entry') as HTMLElement).focus();
    const second = shell.page('Leagues');
    enter(second);
    expect(document.activeElement).toBe(title(second));
    expect(title(second).getAttribute('role')).toBe('heading');
    expect(title(second).getAttribute('aria-level')).toBe('1');
    // -1 lets script focus the heading but keeps it out of the Tab order.
    expect(title(second).getAttribute('tabindex')).toBe('-1');
  });

  it('keeps focus a new screen put inside itself', () => {
    const shell = app();
    uninstall = installScreenFocus(document);
    enter(shell.page('Games'));
    const second = shell.page('Create Game');
    // Done before the enter event, so the handling finds focus already inside the entering page.
    (second.querySelector('.field') as HTMLElement).focus();
    enter(second);
    expect(document.activeElement).toBe(second.querySelector('.field'));
  });

  it('waits while a dialog holds focus, then takes the heading once it closes leaving focus nowhere', async () => {
    const shell = app();
    uninstall = installScreenFocus(document);
    enter(shell.page('Games'));
    const loading = document.createElement('ion-loading');
    loading.innerHTML = '<div tabindex="0" class="box">Please wait</div>';
    document.body.append(loading);
    (loading.querySelector('.box') as HTMLElement).focus();

    const dashboard = shell.page('Alice Predictor');
    enter(dashboard);
    expect(document.activeElement).toBe(loading.querySelector('.box'));

    // Removing the focused box drops focus to the body; only the dismiss event after it makes the
    // heading's turn come.
    loading.remove();
    document.dispatchEvent(new CustomEvent('ionLoadingDidDismiss'));
    await flush();
    expect(document.activeElement).toBe(title(dashboard));
  });

  it('hands focus to a dialog that opened as another closed, not to the heading behind it', async () => {
    const shell = app();
    uninstall = installScreenFocus(document);
    const dashboard = shell.page('Alice Predictor');
    enter(dashboard);
    // Focus has to be in the screen first, so that its later loss counts as dropped and not as
    // never held.
    (dashboard.querySelector('.go') as HTMLElement).focus();
    // A closed inline dialog stays in the page, hidden; the open one is the last.
    document.body.insertAdjacentHTML(
      'beforeend',
      `<ion-popover class="overlay-hidden" tabindex="-1"></ion-popover>
       <ion-alert tabindex="-1"><button>No</button></ion-alert>`,
    );
    // Shown, as presenting marks it (where Ionic's components are loaded, it starts hidden).
    await flush();
    const alert = document.querySelector('ion-alert')!;
    // Both overlays are in the page with tabindex -1; the missing overlay-hidden class is what
    // tells the open alert from the closed popover.
    alert.classList.remove('overlay-hidden');
    // The tip's loading indicator hands focus back to a control the switched tab removed.
    dashboard.querySelector('.go')!.remove();
    document.dispatchEvent(new CustomEvent('ionLoadingDidDismiss'));
    await flush();
    // contains is also true for the alert itself, so either the alert or its button may hold
    // focus.
    expect(alert.contains(document.activeElement)).toBe(true);

    // Once it closes too, the heading.
    alert.remove();
    document.dispatchEvent(new CustomEvent('ionAlertDidDismiss'));
    await flush();
    expect(document.activeElement).toBe(title(dashboard));
    document.querySelector('ion-popover')!.remove();
  });

  it('rescues focus that a removed control dropped to the body (a tip sent, the tab switched)', async () => {
    const shell = app();
    uninstall = installScreenFocus(document);
    const dashboard = shell.page('Alice Predictor');
    enter(dashboard);
    const submit = dashboard.querySelector('.go') as HTMLElement;
    submit.focus();
    submit.remove();
    // Confirms the starting point: removing a focused element leaves the body active.
    expect(document.activeElement).toBe(document.body);
    document.dispatchEvent(new CustomEvent('ionLoadingDidDismiss'));
    await flush();
    expect(document.activeElement).toBe(title(dashboard));
  });

  it("leaves the body's focus alone when the app starts and a dialog closes before anything had focus", async () => {
    const shell = app();
    uninstall = installScreenFocus(document);
    enter(shell.page('Games'));
    const loading = document.createElement('ion-loading');
    loading.innerHTML = '<div tabindex="0" class="box">Please wait</div>';
    document.body.append(loading);
    (loading.querySelector('.box') as HTMLElement).focus();
    // Unlike in the dialog test above, no second screen has entered. The first one takes no focus
    // on entering, so no heading is waiting for it now.
    loading.remove();
    document.dispatchEvent(new CustomEvent('ionLoadingDidDismiss'));
    await flush();
    expect(document.activeElement).toBe(document.body);
  });

  it('leaves focus alone after a dialog that handed it back to a control on show', async () => {
    const shell = app();
    uninstall = installScreenFocus(document);
    const games = shell.page('Games');
    enter(games);
    const go = games.querySelector('.go') as HTMLElement;
    go.focus();
    // Focus was not lost, so the dismiss event alone must not pull it to the heading.
    document.dispatchEvent(new CustomEvent('ionAlertDidDismiss'));
    await flush();
    expect(document.activeElement).toBe(go);
  });
});
