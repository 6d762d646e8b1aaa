/**
 * Toolbar titles wrap onto more lines instead of ending in "…": at 200% text a game's name would
 * otherwise shrink to its first letter. The title's own style sits in its shadow root, out of reach
 * of the app's style sheet, so each title entering the screen gets this one sheet added there.
 */
const wrapping = `.toolbar-title { white-space: normal; overflow: visible; overflow-wrap: break-word; hyphens: manual; padding-block: 6px; }`;

export function installWrappingTitles(doc: Document): () => void {
  const view = doc.defaultView;
  if (!view || !('adoptedStyleSheets' in doc)) return () => undefined;
  const sheet = new view.CSSStyleSheet();
  sheet.replaceSync(wrapping);
  const wrap = (event: Event) => {
    const root = event.target as Element;
    for (const title of root.querySelectorAll?.('ion-title') ?? []) {
      const shadow = title.shadowRoot;
      if (shadow && !shadow.adoptedStyleSheets.includes(sheet)) {
        shadow.adoptedStyleSheets = [...shadow.adoptedStyleSheets, sheet];
      }
    }
  };
  // Ionic's page events do not bubble; a listener in the capture phase still hears them.
  doc.addEventListener('ionViewWillEnter', wrap, true);
  doc.addEventListener('ionViewDidEnter', wrap, true);
  return () => {
    doc.removeEventListener('ionViewWillEnter', wrap, true);
    doc.removeEventListener('ionViewDidEnter', wrap, true);
  };
}
