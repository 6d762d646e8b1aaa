/** Diagnostic log lines: for developers only, never shown to the user. */
export const logger = {
  log(message: string, ...details: unknown[]): void {
    console.log(message, ...details);
  },
  error(message: string, ...details: unknown[]): void {
    console.error(message, ...details);
  },
};
