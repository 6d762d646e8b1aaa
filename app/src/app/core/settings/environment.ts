export interface IdentityPlatformConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

export interface Environment {
  production: boolean;
  /** Absolute URL without a trailing slash; API paths are appended directly. */
  webApiUrl: string;
  /** Content operations answer from built-in tables and never call the web API. */
  testMode: boolean;
  identityPlatformConfig: IdentityPlatformConfig;
  webAppUrl: string;
  websiteUrl: string;
  appLinkDomain: string;
  /** Ends in "/"; the chat's flag report appends the record path. */
  chatReviewUrl: string;
  /** Turns the diagnostic log on in a production build (see `core/logger.ts`). */
  debug: boolean;
}

/**
 * The settings every area reads. Compiled-in values here; `applySettings` lays the served
 * `assets/config.json` record (or the copy written into index.html) over them once before
 * bootstrap and freezes the result.
 */
export const environment: Environment = {
  production: true,
  webApiUrl: 'http://localhost:8100',
  testMode: false,
  identityPlatformConfig: {
    apiKey: 'zolva-local',
    authDomain: 'localhost:8100',
    databaseURL: 'http://localhost:8100/platform/db',
    projectId: 'zolva-local',
    storageBucket: 'localhost:8100',
    messagingSenderId: '000000000000',
    appId: 'zolva-local-app',
    measurementId: 'zolva-local-analytics',
  },
  webAppUrl: 'http://localhost:8100',
  websiteUrl: 'https://zolva.app',
  appLinkDomain: 'zolva.app',
  chatReviewUrl: 'http://localhost:8100/platform/admin/data/',
  debug: false,
};

/**
 * Merges a served settings record over the compiled-in one and freezes it. Only known keys whose
 * type matches the compiled-in value are taken, so a broken or partial file cannot put a wrong
 * type where every area expects, say, a URL text.
 */
export function applySettings(served: unknown, target: Environment = environment): Environment {
  if (isRecord(served)) {
    const settings = target as unknown as Record<string, unknown>;
    for (const [key, current] of Object.entries(settings)) {
      const value = served[key];
      if (key === 'identityPlatformConfig') {
        if (isRecord(value)) {
          const platform = current as Record<string, unknown>;
          for (const field of Object.keys(platform)) {
            if (typeof value[field] === 'string') platform[field] = value[field];
          }
        }
      } else if (typeof value === typeof current) {
        settings[key] = value;
      }
    }
  }
  Object.freeze(target.identityPlatformConfig);
  return Object.freeze(target);
}

/**
 * Id of the JSON script element in which the serving server hands index.html the record of
 * "assets/config.json", saving the app a request before it can start.
 */
export const settingsElementId = 'zolva-config';

/** The settings written into the page, or undefined when there are none or they do not parse as a record. */
export function readPageSettings(
  doc: Pick<Document, 'getElementById'> = document,
): Record<string, unknown> | undefined {
  const text = doc.getElementById(settingsElementId)?.textContent;
  if (!text) return undefined;
  try {
    const served: unknown = JSON.parse(text);
    return isRecord(served) ? served : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The settings written into index.html when the page has them, else "assets/config.json" (a build
 * served by another server); a missing or unreadable file leaves the compiled-in values.
 */
export async function loadSettings(
  fetcher: typeof fetch = fetch,
  target: Environment = environment,
  doc: Pick<Document, 'getElementById'> = document,
): Promise<Environment> {
  const inPage = readPageSettings(doc);
  if (inPage) return applySettings(inPage, target);
  let served: unknown;
  try {
    const response = await fetcher('assets/config.json', { cache: 'no-cache' });
    if (response.ok) served = await response.json();
  } catch {
    served = undefined;
  }
  return applySettings(served, target);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
