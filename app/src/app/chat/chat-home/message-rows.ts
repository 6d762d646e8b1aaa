import { SafeHtml } from '@angular/platform-browser';
import { Utils } from '../../core/utils/utils';
import { GameDashboard, Profile } from '../../games/game.models';
import { isGameAdmin, mayDelete, shortChatDate } from '../chat-rules';
import { ShownChatMessage } from '../chat.models';

/** One message as the list draws it. */
export interface MessageRow {
  message: ShownChatMessage;
  own: boolean;
  authorIsAdmin: boolean;
  authorName: string;
  picture: string;
  date: string;
  html: SafeHtml;
  canDelete: boolean;
  /** The message's start, naming it to a screen reader in its buttons. */
  summary: string;
}

/** What drawing a room's messages needs to know besides the messages. */
export interface RowContext {
  game: GameDashboard['game'] | undefined;
  myId: string | undefined;
  author(userId: string | undefined): Profile | undefined;
  /** The picture of an author the room does not know. */
  noProfile: string;
  /** A message's text as the HTML the bubble shows. */
  html(message: string): SafeHtml;
}

export function messageRows(messages: ShownChatMessage[], context: RowContext): MessageRow[] {
  const { game, myId } = context;
  return messages.map((message) => {
    const author = context.author(message.userId);
    const own = !!myId && message.userId === myId;
    return {
      message,
      own,
      authorIsAdmin: typeof message.userId === 'string' && isGameAdmin(game, message.userId),
      authorName: own ? 'Me' : text(author?.displayName),
      picture: author ? Utils.getProfilePic(author) : context.noProfile,
      date: shortChatDate(text(message.sendDate)),
      html: context.html(text(message.message)),
      canDelete: mayDelete(game, myId, message),
      summary: summaryOf(text(message.message)),
    };
  });
}

const summaryLength = 40;

function summaryOf(message: string): string {
  const flat = message.replace(/\s+/g, ' ').trim();
  return flat.length > summaryLength ? `${flat.slice(0, summaryLength - 1)}…` : flat;
}

/** A field as text; a record written by another client may hold anything. */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
