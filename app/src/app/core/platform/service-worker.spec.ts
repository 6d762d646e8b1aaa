/*
 * Pins how the file names of a page become the worker's version, first on bare name lists and then
 * through the elements of a document.
 */
import { buildVersion, serviceWorkerUrl } from './service-worker';

describe('service worker address', () => {
  it.each([
    [['main-FGBCMP3D.js', 'styles-KYE5IY5B.css'], 'FGBCMP3D.KYE5IY5B'],
    // The order of the page's elements does not make a new version.
    [['styles-KYE5IY5B.css', 'main-FGBCMP3D.js'], 'FGBCMP3D.KYE5IY5B'],
    [['chunk-7PIEB5K3.js', 'main-FGBCMP3D.js', 'assets/img/icon.svg'], 'FGBCMP3D'],
    // The development server's names carry no hash.
    [['main.js', 'styles.css', 'polyfills.js'], 'dev'],
  ])('of a page naming %j is version %j', (names, version) => {
    expect(buildVersion(names)).toBe(version);
  });

  it("follows the built page's entry script and style sheet", () => {
    // Only the style sheet and the entry script match the selector; the icon and the preload do
    // not. Sorting puts FGBCMP3D first although the style sheet precedes it here.
    document.head.innerHTML =
      '<link rel="icon" href="assets/img/icon.svg"><link rel="stylesheet" href="styles-KYE5IY5B.css">' +
      '<link rel="modulepreload" href="chunk-7PIEB5K3.js"><script type="module" src="main-FGBCMP3D.js"></script>';
    expect(serviceWorkerUrl(document)).toBe('sw.js?v=FGBCMP3D.KYE5IY5B');
    document.head.innerHTML = '';
  });
});
