/**
 * Where keyboard focus goes when the screen changes. Ionic swaps screens without a page load, so
 * focus would stay on the link just hidden (or fall to the body) and a screen reader would say
 * nothing of the new screen. Focus moves to the new screen's heading instead, which reads its name.
 */

const overlays = 'ion-alert, ion-loading, ion-modal, ion-popover, ion-action-sheet, ion-picker';

/** The screen on show: the innermost visible page of the router outlets. */
export function shownScreen(doc: Document): HTMLElement | undefined {
  const pages = [
    ...doc.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)'),
  ].filter((page) => !page.querySelector('ion-router-outlet'));
  return pages.at(-1);
}

/** A screen's heading: its toolbar title, else its first `h1`. */
export function screenHeading(screen: HTMLElement): HTMLElement | undefined {
  return (
    screen.querySelector<HTMLElement>('ion-header ion-title') ??
    screen.querySelector<HTMLElement>('h1') ??
    undefined
  );
}

/**
 * A toolbar title is the screen's heading for assistive technology too, from the moment the screen
 * shows (a screen reader's list of headings finds it), and a target that focus can be moved to.
 */
export function markScreenHeading(heading: HTMLElement): void {
  if (heading.tagName === 'ION-TITLE' && !heading.hasAttribute('role')) {
    heading.setAttribute('role', 'heading');
    heading.setAttribute('aria-level', '1');
  }
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
}

/** Focus on the heading of a screen (the one on show when none is given). */
export function focusScreenHeading(doc: Document, screen = shownScreen(doc)): boolean {
  const heading = screen && screenHeading(screen);
  if (!heading) return false;
  markScreenHeading(heading);
  heading.focus({ preventScroll: true });
  return doc.activeElement === heading;
}

/** True when nothing useful has focus: the body, or an element hidden by a screen change. */
export function focusIsLost(doc: Document): boolean {
  const active = doc.activeElement as HTMLElement | null;
  if (!active || active === doc.body || active === doc.documentElement) return true;
  return !!active.closest(
    '.ion-page-hidden, [aria-hidden="true"], ion-menu:not(.menu-pane-visible)',
  );
}

/** The dialog on top, if one is open: Ionic keeps a closed one in the page, marked hidden. */
function openDialog(doc: Document): HTMLElement | undefined {
  return [...doc.querySelectorAll<HTMLElement>(overlays)]
    .filter((dialog) => !dialog.classList.contains('overlay-hidden'))
    .at(-1);
}

/** Focus on a dialog where Ionic puts it when it opens: its dialog wrapper, else its host. */
function focusDialog(dialog: HTMLElement): void {
  const wrapper = (dialog.shadowRoot ?? dialog).querySelector<HTMLElement>(
    '[role="dialog"][tabindex]',
  );
  (wrapper ?? dialog).focus({ preventScroll: true });
}

const menuOpen = (doc: Document): boolean =>
  !!doc.querySelector('ion-menu.show-menu:not(.menu-pane-visible)');

/**
 * Installs the rule for the app's lifetime: after each screen change but the app's first screen,
 * and after a dialog or the menu closes leaving focus nowhere, focus goes to the heading of the
 * screen on show. A screen that put focus inside itself (a field it focuses) keeps it.
 */
export function installScreenFocus(doc: Document): () => void {
  let firstScreen = true;
  let pending = false;
  // The body has focus when the app starts: that is the start of the page, not focus lost. A
  // loading indicator taking focus on the way is not the user's doing either.
  let engaged = false;
  const focusIn = (event: Event): void => {
    if (!(event.target as Element).closest?.(overlays)) engaged = true;
  };

  const settle = (): void => {
    if (!pending && !(engaged && focusIsLost(doc))) return;
    const dialog = openDialog(doc);
    if (dialog) {
      // A dialog that opened as another closed loses focus to the closed one's hand-back: the
      // keyboard would be left outside the dialog on show.
      if (!dialog.contains(doc.activeElement)) focusDialog(dialog);
      return;
    }
    if (menuOpen(doc)) return;
    const screen = shownScreen(doc);
    if (!screen) return;
    if (!pending || !screen.contains(doc.activeElement)) focusScreenHeading(doc, screen);
    pending = false;
  };

  const entered = (event: Event): void => {
    const page = event.target as HTMLElement;
    if (page.querySelector?.('ion-router-outlet')) return;
    const heading = screenHeading(page);
    if (heading) markScreenHeading(heading);
    if (firstScreen) {
      firstScreen = false;
      return;
    }
    pending = true;
    settle();
  };
  // Ionic hands focus back to where it was before a dialog only after announcing the close.
  const closed = (): void => void setTimeout(settle);

  const closeEvents = [
    'ionDidClose',
    'ionAlertDidDismiss',
    'ionLoadingDidDismiss',
    'ionModalDidDismiss',
    'ionPopoverDidDismiss',
    'ionActionSheetDidDismiss',
  ];
  // Ionic's page events do not bubble; a listener in the capture phase still hears them.
  doc.addEventListener('ionViewDidEnter', entered, true);
  doc.addEventListener('focusin', focusIn, true);
  for (const name of closeEvents) doc.addEventListener(name, closed, true);
  return () => {
    doc.removeEventListener('ionViewDidEnter', entered, true);
    doc.removeEventListener('focusin', focusIn, true);
    for (const name of closeEvents) doc.removeEventListener(name, closed, true);
  };
}
