import type { Game, Profile } from '../games/game.models';
import { ShownChatMessage, chatRoomPath } from './chat.models';
import { formatDateTime } from '../core/format/locale-format';

const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The input held when a send is asked for: what is sent, or null when nothing is. */
export function textToSend(text: string, trigger: 'button' | 'enter'): string | null {
  // Released Enter has typed its line break already: a lone one is no message.
  const least = trigger === 'enter' ? 2 : 1;
  return text.length >= least ? text : null;
}

export function isGameAdmin(
  game: Pick<Game, 'gameAdmins'> | null | undefined,
  userId: string | undefined,
): boolean {
  return !!userId && (game?.gameAdmins ?? []).includes(userId);
}

/** The author and the game's admins may delete a message. */
export function mayDelete(
  game: Pick<Game, 'gameAdmins'> | null | undefined,
  userId: string | undefined,
  message: Pick<ShownChatMessage, 'userId'>,
): boolean {
  return !!userId && (isGameAdmin(game, userId) || message.userId === userId);
}

/**
 * The in-app route a clicked link stands for, or null for a link that opens outside: a link to
 * the web app's host opens the part after `webAppUrl` inside the app.
 */
export function inAppRoute(href: string | null | undefined, webAppUrl: string): string | null {
  if (!href) return null;
  let host: string;
  try {
    host = new URL(webAppUrl).host;
  } catch {
    return null;
  }
  if (!host || !href.includes(host)) return null;
  // Usually the link starts with the web app's address; one with another scheme still has the host.
  const base = href.includes(webAppUrl) ? webAppUrl : host;
  const rest = href.slice(href.indexOf(base) + base.length);
  return rest.startsWith('/') ? rest : `/${rest}`;
}

interface ZonedParts {
  weekday: number;
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** Minutes east of UTC. */
  offset: number;
  zoneName: string;
}

function zonedParts(date: Date, timeZone?: string): ZonedParts {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    weekday: 'short',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    hourCycle: 'h23',
    timeZoneName: 'longOffset',
  });
  const parts = format.formatToParts(date);
  const field = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((p) => p.type === type)?.value ?? '';
  // "GMT" alone at UTC, else "GMT+05:30".
  const offsetText = /GMT([+-])(\d{2}):?(\d{2})?/.exec(field('timeZoneName'));
  const offset = offsetText
    ? (offsetText[1] === '-' ? -1 : 1) * (Number(offsetText[2]) * 60 + Number(offsetText[3] ?? 0))
    : 0;
  const zoneName =
    new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'long' })
      .formatToParts(date)
      .find((p) => p.type === 'timeZoneName')?.value ?? '';
  return {
    weekday: weekdays.indexOf(field('weekday')),
    year: Number(field('year')),
    month: Number(field('month')),
    day: Number(field('day')),
    hour: Number(field('hour')),
    minute: Number(field('minute')),
    second: Number(field('second')),
    offset,
    zoneName,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A message's send date: "Tue Mar 05 2024 19:30:00 GMT+0000 (Coordinated Universal Time)", in the
 * phone's time zone (or `timeZone`), with English names whatever the phone's language.
 */
export function chatSendDate(date: Date, timeZone?: string): string {
  const p = zonedParts(date, timeZone);
  const sign = p.offset < 0 ? '-' : '+';
  const offset = Math.abs(p.offset);
  return (
    `${weekdays[p.weekday]} ${months[p.month - 1]} ${two(p.day)} ${p.year} ` +
    `${two(p.hour)}:${two(p.minute)}:${two(p.second)} ` +
    `GMT${sign}${two(Math.floor(offset / 60))}${two(offset % 60)} (${p.zoneName})`
  );
}

const sendDateForm =
  /^\s*[A-Za-z]{3},?\s+([A-Za-z]{3})\s+(\d{1,2})\s+(\d{4})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*GMT([+-])(\d{2}):?(\d{2})/;

/** The moment a send date stands for: the form above, else any form the engine reads; null when none. */
export function parseSendDate(text: string | null | undefined): Date | null {
  if (typeof text !== 'string' || !text.trim()) return null;
  const parts = sendDateForm.exec(text);
  if (parts) {
    const [, mon, d, y, h, mi, s = '0', sign, oh, om] = parts;
    const month = months.indexOf(mon[0].toUpperCase() + mon.slice(1).toLowerCase());
    if (month >= 0) {
      const offset = (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om));
      const utc = Date.UTC(Number(y), month, Number(d), Number(h), Number(mi), Number(s));
      return new Date(utc - offset * 60_000);
    }
  }
  const parsed = Date.parse(text);
  return Number.isNaN(parsed) ? null : new Date(parsed);
}

/**
 * "3/5/24, 7:30 PM" (en-US) or "05.03.24, 19:30" (de-DE): in the viewer's language and time zone
 * (or `timeZone`); empty for a date that cannot be read.
 */
export function shortChatDate(
  sendDate: string | null | undefined,
  timeZone?: string,
  locale?: string,
): string {
  const date = parseSendDate(sendDate);
  return date ? formatDateTime(date, { timeZone, locale }) : '';
}

/** The address of a message's record in the store's data view. */
export function reviewLink(chatReviewUrl: string, gameShortcode: string, key: string): string {
  return (
    chatReviewUrl +
    `${chatRoomPath(gameShortcode)}/${key}`
      .split('/')
      .map((k) => `~2F${k}`)
      .join('')
  );
}

/** The feedback report that flags a message. */
export function flagReport(args: {
  gameShortcode: string;
  message: ShownChatMessage;
  flagger: Pick<Profile, 'id' | 'displayName'>;
  memberProfiles: readonly Pick<Profile, 'id' | 'displayName'>[];
  chatReviewUrl: string;
}): string {
  const { gameShortcode, message, flagger, memberProfiles, chatReviewUrl } = args;
  const authorName = memberProfiles.find((p) => p.id === message.userId)?.displayName ?? '';
  return (
    `Game: ${gameShortcode} \n\n Message: ${message.key} \n\n ` +
    `${flagger.displayName ?? ''} (${flagger.id}) flagged an inappropriate message created by ` +
    `${authorName} (${message.userId ?? ''}) \n\n Contents: \n '${message.message ?? ''}' \n\n` +
    `Review: \n ${reviewLink(chatReviewUrl, gameShortcode, message.key)}`
  );
}
