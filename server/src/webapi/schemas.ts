import { type Static, Type } from 'typebox';
import { CHAT_MESSAGE_MAX_LENGTH } from '@zolva/contracts';
import { EMAIL_ADDRESS_OR_EMPTY } from '../platform/identity/identity.repository.js';
import { describedPattern } from '../web/pattern-descriptions.js';

export const EMAIL_OR_EMPTY_PATTERN = describedPattern(EMAIL_ADDRESS_OR_EMPTY, 'must be a valid e-mail address');
export const NOT_BLANK_PATTERN = describedPattern('\\S', 'must not be blank');
export const FORMAT_NAME_PATTERN = describedPattern('^[A-Za-z][A-Za-z0-9_-]{0,31}$', 'must be a game format name such as "TeamLMS"');

// Content records. Extra fields in an operator's file are allowed and left out of the answer.

export const FaqEntry = Type.Object({ title: Type.String(), description: Type.String() });
export const RuleEntry = Type.Object({ rule: Type.String() });

export const Announcement = Type.Object({
  id: Type.String(),
  badge: Type.String(),
  title: Type.String(),
  message: Type.String(),
  ctaText: Type.String(),
  ctaLink: Type.String(),
  image: Type.Optional(Type.String()),
});

export const ReleaseNote = Type.Object({
  id: Type.String(),
  version: Type.String(),
  date: Type.String(),
  headline: Type.String(),
  url: Type.Optional(Type.String()),
  notes: Type.Array(Type.Object({ title: Type.String(), description: Type.String() })),
});

const appConfigFields = {
  showMigrationAlertAtLogin: Type.Boolean(),
  showSocialLinkAtLogin: Type.Boolean(),
  accountMigrationEnabled: Type.Boolean(),
  showAnnouncementsAtLogin: Type.Boolean(),
  shareTitle: Type.String(),
  shareText: Type.String(),
  shareDialogTitle: Type.String(),
  showCupLmsOnSelectionScreen: Type.Boolean(),
  showMultiLeague: Type.Boolean(),
};

/** app-config.json as the operator keeps it: the save-password host is the server's to add. */
export const AppConfigFile = Type.Object({
  ...appConfigFields,
  iosSavePasswordUrl: Type.Optional(Type.String()),
});
export const AppConfig = Type.Object({ ...appConfigFields, iosSavePasswordUrl: Type.String() });

export const FaqList = Type.Array(FaqEntry);
export const RuleList = Type.Array(RuleEntry);
export const AnnouncementList = Type.Array(Announcement);
export const ReleaseNoteList = Type.Array(ReleaseNote);

export type FaqList = Static<typeof FaqList>;
export type RuleList = Static<typeof RuleList>;
export type AnnouncementList = Static<typeof AnnouncementList>;
export type ReleaseNoteList = Static<typeof ReleaseNoteList>;
export type AppConfigFile = Static<typeof AppConfigFile>;
export type AppConfig = Static<typeof AppConfig>;

export const FEEDBACK_EMAIL_MAX_LENGTH = 254;
// People type at most 1000 characters, but the app adds to what they type: a game's feedback is
// prefixed with "Game: {code} - " and a flagged chat message travels inside a report with names,
// ids and a review link. The limit leaves room for those, so the app's own messages are never lost.
export const FEEDBACK_MESSAGE_MAX_LENGTH = 4000;

export const FeedbackBody = Type.Object({
  email: Type.Optional(Type.String({ maxLength: FEEDBACK_EMAIL_MAX_LENGTH, pattern: EMAIL_OR_EMPTY_PATTERN })),
  message: Type.String({ maxLength: FEEDBACK_MESSAGE_MAX_LENGTH, pattern: NOT_BLANK_PATTERN }),
});
export type FeedbackBody = Static<typeof FeedbackBody>;

/**
 * POST /api/message/chat/, as older app builds send it: the room and the text in the query, no body.
 * Checked as before so they get the answers they know; the text goes nowhere.
 */
export const ChatMessageQuery = Type.Object({
  gameShortcode: Type.String({ minLength: 1, maxLength: 128 }),
  body: Type.String({ minLength: 1, maxLength: CHAT_MESSAGE_MAX_LENGTH }),
});
export type ChatMessageQuery = Static<typeof ChatMessageQuery>;
