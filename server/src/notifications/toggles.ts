import type { UserSettings } from '../db/profiles.repository.js';
import type { NotificationKind } from '../platform/push/push-sender.js';

// Which notifications a user gets: each kind behind its toggle of the settings screen, for push and
// e-mail alike; e-mail also behind "Unsubscribe from ALL Emails".

const toggleOf = {
  'tip-reminder': 'tipReminder',
  results: 'roundComplete',
  chat: 'chatMessage',
} as const satisfies Record<NotificationKind, keyof UserSettings['notifications']>;

/** The settings screen's label of each kind's toggle. */
export const toggleLabel: Record<NotificationKind, string> = {
  'tip-reminder': 'Tip Reminders',
  results: 'Round Complete / Results',
  chat: 'Chat / User Messages',
};

/** A notification of no kind (a developer's message to a game) goes to every device. */
export function pushWanted(settings: UserSettings, kind: NotificationKind | null): boolean {
  return kind === null || settings.notifications[toggleOf[kind]];
}

/** Only the three kinds are e-mailed. */
export function emailWanted(settings: UserSettings, kind: NotificationKind | null): boolean {
  return kind !== null && !settings.unsubscribedToAllEmails && settings.notifications[toggleOf[kind]];
}

export function withToggleOff(settings: UserSettings, kind: NotificationKind): UserSettings {
  return { ...settings, notifications: { ...settings.notifications, [toggleOf[kind]]: false } };
}

export function isNotificationKind(text: string): text is NotificationKind {
  return Object.hasOwn(toggleOf, text);
}
