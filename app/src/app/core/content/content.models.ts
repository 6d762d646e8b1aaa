/** Remote configuration of the app. */
export interface AppConfig {
  showMigrationAlertAtLogin: boolean;
  showSocialLinkAtLogin: boolean;
  accountMigrationEnabled: boolean;
  showAnnouncementsAtLogin: boolean;
  shareTitle: string;
  shareText: string;
  shareDialogTitle: string;
  showCupLmsOnSelectionScreen: boolean;
  showMultiLeague: boolean;
  /** A host name without scheme, for the iOS save-password dialog. */
  iosSavePasswordUrl: string;
}

export interface Announcement {
  id: string;
  badge: string;
  title: string;
  message: string;
  ctaText: string;
  ctaLink: string;
  image?: string;
}

export interface ReleaseNote {
  id: string;
  version: string;
  date: string;
  headline: string;
  url?: string;
  notes: { title: string; description: string }[];
}

export interface FaqEntry {
  title: string;
  /** Rich text: line breaks, bold, links. */
  description: string;
}

export interface RuleEntry {
  /** Rich text: bold and line breaks. */
  rule: string;
}

export interface Feedback {
  email?: string;
  message: string;
}
