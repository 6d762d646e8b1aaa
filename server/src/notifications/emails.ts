/*
 * Builds the complete mail for one notification, as plain text and as HTML, and leaves the sending
 * to the caller. The kind picks the subject prefix, the link's wording and the settings label,
 * while the note gives the title, the body and the place in the game to link to. The unsubscribe
 * link comes in ready made and is repeated in both bodies, the links list and the headers.
 */
import type { OutgoingMail } from '../platform/identity/identity.repository.js';
import type { NotificationKind, PushNotification } from '../platform/push/push-sender.js';
import { toggleLabel } from './toggles.js';

// The e-mail of a notification: the same text as the push, a link into the game, and the one-click
// unsubscribe link (RFC 8058) that turns the kind's toggle off.

const subjects: Record<NotificationKind, string> = {
  'tip-reminder': 'Tip reminder',
  results: 'Results',
  chat: 'New messages',
};

/**
 * Being a Record over the kinds, this fails to compile when a new kind has no wording.
 */
const actions: Record<NotificationKind, string> = {
  'tip-reminder': 'Make your tip',
  results: 'See the results',
  chat: 'Open the chat',
};

/** The app's address of a notification's game and tab, as a tapped notification opens it. */
export function gameLink(base: string, note: Pick<PushNotification, 'gameCode' | 'gameTab'>): string {
  const game = `${base}/game/${encodeURIComponent(note.gameCode)}`;
  // Chat has a path of its own, other tabs are fragments: game AB1 gives /game/AB1/chat,
  // /game/AB1#matches, or for 'selections' /game/AB1#players.
  const tab = note.gameTab === 'selections' ? 'players' : note.gameTab;
  if (tab === 'chat') return `${game}/chat`;
  return tab ? `${game}#${encodeURIComponent(tab)}` : game;
}

/**
 * One pass, so the & of an inserted reference is not escaped again: "<" becomes "&#60;". Quotes
 * are covered because links go into href attributes.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function notificationMail(args: {
  to: string;
  note: Pick<PushNotification, 'title' | 'body' | 'gameCode' | 'gameTab'>;
  kind: NotificationKind;
  base: string;
  unsubscribeLink: string;
}): OutgoingMail {
  const { note, kind, unsubscribeLink } = args;
  const link = gameLink(args.base, note);
  const label = toggleLabel[kind];
  const why = `You get this e-mail because "${label}" is on in your Zolva settings.`;
  const text = `${note.title}\n\n${note.body}\n\n${actions[kind]}: ${link}\n\n--\n${why}\nTurn it off with one click: ${unsubscribeLink}\n`;
  // Title and body are escaped here only; the plain text above carries them as they are.
  const html = `<!doctype html><html><body style="margin:0;padding:24px;background:#eef2f6;font-family:Arial,sans-serif;color:#1d2433">
<div style="max-width:480px;margin:0 auto;background:#fff;border-radius:12px;padding:28px">
<p style="font-weight:bold;font-size:18px;margin:0 0 16px">Zolva</p>
<h1 style="font-size:20px;margin:0 0 12px">${esc(note.title)}</h1><p>${esc(note.body)}</p>
<p style="margin:24px 0"><a href="${esc(link)}" style="background:#13804a;color:#fff;padding:12px 18px;border-radius:8px;text-decoration:none;font-weight:bold">${esc(actions[kind])}</a></p>
<p style="font-size:13px;color:#6b7280">${esc(why)} <a href="${esc(unsubscribeLink)}" style="color:#6b7280">Turn off ${esc(label)}</a></p></div></body></html>`;
  return {
    to: args.to,
    subject: `${subjects[kind]}: ${note.title}`,
    text,
    html,
    links: [link, unsubscribeLink],
    headers: {
      'List-Unsubscribe': `<${unsubscribeLink}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    },
  };
}
