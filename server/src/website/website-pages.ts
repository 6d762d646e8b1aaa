import { ContentFile } from '../content/content-store.js';
import { WebsitePage } from './website-page.js';

/**
 * The public website's pages, each at "/{path}" with or without the trailing slash, each from its own
 * content file (pages/{path}.json) that the operator edits. The app opens them at its websiteUrl.
 */
export const WEBSITE_PAGES = [
  { path: 'game-settings-help', link: 'Game settings' },
  { path: 'custom-leagues', link: 'Custom leagues' },
  { path: 'account-migration', link: 'Account migration' },
  { path: 'terms-and-conditions', link: 'Terms and conditions' },
  { path: 'privacy-policy', link: 'Privacy policy' },
].map((p) => ({ ...p, file: new ContentFile(`pages/${p.path}.json`, WebsitePage) }));

/** What crawlers may read: the website's pages and the app's public screens, never the APIs. */
export const ROBOTS_TXT = `User-agent: *
Allow: /
Disallow: /api/
Disallow: /platform/
`;
