/** The user's notification and e-mail choices; fields the app does not know are sent back as read. */
export interface UserSettings {
  notifications: { tipReminder: boolean; roundComplete: boolean; chatMessage: boolean };
  mailingLists: { accountSecurity: boolean; featuresFunctionality: boolean };
  unsubscribedToAllEmails: boolean;
  [other: string]: unknown;
}
