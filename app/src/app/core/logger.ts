let enabled = false;

/**
 * Diagnostic log lines: for developers only, never shown to the user. Silent until the app's start
 * turns them on (`startLogging`), so unit tests stay quiet.
 */
export const logger = {
  log(message: string, ...details: unknown[]): void {
    if (enabled) console.log(message, ...details);
  },
  error(message: string, ...details: unknown[]): void {
    if (enabled) console.error(message, ...details);
  },
};

/**
 * Speaks in a development build always; in a production build only when asked, by `"debug": true`
 * in assets/config.json or, on one device, the local-storage key `debug` set to "true"
 * (`localStorage.setItem('debug', 'true')` in the browser console, then reload).
 */
export function startLogging(asked: {
  devBuild: boolean;
  configured: boolean;
  stored: string | null;
}): boolean {
  enabled = asked.devBuild || asked.configured || asked.stored === 'true';
  return enabled;
}
