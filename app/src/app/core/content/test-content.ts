import { environment } from '../settings/environment';
import { Announcement, AppConfig, FaqEntry, ReleaseNote, RuleEntry } from './content.models';

// The same files the server seeds its content from, so the wording exists once. Loaded on demand:
// they are only needed in test mode and stay out of the initial bundle.
export const testContent = {
  faq: async (): Promise<FaqEntry[]> =>
    (await import('../../../../../server/src/seed/content/faq.json')).default,
  rules: async (format: string): Promise<RuleEntry[]> => {
    switch (format) {
      case 'Predictor':
        return (await import('../../../../../server/src/seed/content/rules/Predictor.json'))
          .default;
      case 'CupLMS':
        return (await import('../../../../../server/src/seed/content/rules/CupLMS.json')).default;
      default:
        return (await import('../../../../../server/src/seed/content/rules/TeamLMS.json')).default;
    }
  },
  announcements: async (): Promise<Announcement[]> =>
    (await import('../../../../../server/src/seed/content/announcements.json')).default,
  announcementsLogin: async (): Promise<Announcement[]> =>
    (await import('../../../../../server/src/seed/content/announcements-login.json')).default,
  releaseNotes: async (): Promise<ReleaseNote[]> =>
    (await import('../../../../../server/src/seed/content/release-notes.json')).default,
  appConfig: async (): Promise<AppConfig> => ({
    ...(await import('../../../../../server/src/seed/content/app-config.json')).default,
    iosSavePasswordUrl: new URL(environment.webAppUrl).hostname,
  }),
};
