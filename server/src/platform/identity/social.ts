/*
 * Builds the pages and account identifiers of a development sign-in that stands in for Google,
 * Facebook and Apple. The first page posts a listed or typed person to the caller's action
 * address, and the last one passes a code to the window that opened it. No state is kept here
 * between the two, so `state` and `origin` travel through the forms as hidden fields.
 */
import { createHash } from 'node:crypto';
import { escapeHtml, type Page, scriptValue } from './pages.js';
import type { ProviderId } from './identity.table.js';

export type SocialProvider = 'google' | 'facebook' | 'apple';

export const socialProviders: Record<SocialProvider, { id: ProviderId; name: string; colour: string }> = {
  google: { id: 'google.com', name: 'Google', colour: '#4285f4' },
  facebook: { id: 'facebook.com', name: 'Facebook', colour: '#1877f2' },
  apple: { id: 'apple.com', name: 'Apple', colour: '#111111' },
};

/**
 * Own keys only: a plain `in` test would also accept inherited names such as "constructor", and
 * the lookups by provider would then find no usable entry.
 */
export function isSocialProvider(name: string): name is SocialProvider {
  return Object.hasOwn(socialProviders, name);
}

/** Invented people a tester can sign in as; nobody real. */
const standInPeople: Record<SocialProvider, { name: string; email: string }[]> = {
  google: [
    { name: 'Maya Okafor', email: 'maya.okafor@example.test' },
    { name: 'Tom Lindqvist', email: 'tom.lindqvist@example.test' },
    { name: 'Priya Raman', email: 'priya.raman@example.test' },
  ],
  facebook: [
    { name: 'Sam Whitaker', email: 'sam.whitaker@example.test' },
    { name: 'Lucia Ferreira', email: 'lucia.ferreira@example.test' },
  ],
  apple: [
    { name: 'Jonah Price', email: 'jonah.price@example.test' },
    { name: 'Elif Demir', email: 'elif.demir@example.test' },
  ],
};

/** The same stand-in person always maps to the same provider subject, so he gets his account back. */
export function standInSubject(provider: SocialProvider, email: string): string {
  return createHash('sha256').update(`${provider}|${email.trim().toLowerCase()}`).digest('hex').slice(0, 24);
}

const palette = ['#13804a', '#b5473a', '#3b6fd8', '#8e5bd6', '#c2761b', '#1f8a99'];

function initials(name: string): string {
  // "Maya Okafor" gives "MO", a single word "Maya" gives "M", and a blank name gives "?".
  // Array.from splits by code point, so a character outside the basic plane is not cut in half.
  const words = name.trim().split(/\s+/).filter(Boolean);
  const first = Array.from(words[0] ?? '?')[0] ?? '?';
  const last = words.length > 1 ? (Array.from(words[words.length - 1]!)[0] ?? '') : '';
  return (first + last).toUpperCase();
}

/**
 * Names and values are both escaped, because a quote in `state` or `origin` would otherwise end
 * the attribute early.
 */
function hidden(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');
}

export interface StandInRequest {
  provider: SocialProvider;
  state: string;
  origin: string;
  /** Where the forms post to. */
  action: string;
  error?: string;
}

export function standInPage(req: StandInRequest): Page {
  const p = socialProviders[req.provider];
  // Goes into the listed people's forms and the typed one alike. With `person` spread in, a listed
  // choice posts the same four fields as the typed form: state, origin, name and email.
  const keep = { state: req.state, origin: req.origin };
  const people = standInPeople[req.provider]
    .map(
      (person, i) => `<li><form method="post" action="${escapeHtml(req.action)}">${hidden({ ...keep, ...person })}
<button class="person" type="submit"><span class="avatar" style="background:${palette[i % palette.length]}">${escapeHtml(initials(person.name))}</span>
<span class="who"><strong>${escapeHtml(person.name)}</strong><small>${escapeHtml(person.email)}</small></span></button></form></li>`,
    )
    .join('');
  return {
    title: `Sign in with ${p.name}`,
    accent: p.colour,
    body: `<h1>Sign in with ${escapeHtml(p.name)}</h1>
<p class="note">Development stand-in: no real ${escapeHtml(p.name)} account is used. Pick a person or make one.</p>
${req.error ? `<p class="error">${escapeHtml(req.error)}</p>` : ''}
<ul class="people">${people}</ul>
<div class="divider">or make one</div>
<form method="post" action="${escapeHtml(req.action)}">${hidden(keep)}
<label for="name">Name</label><input id="name" name="name" type="text" maxlength="60" required placeholder="Alex Example">
<label for="email">E-mail</label><input id="email" name="email" type="email" maxlength="254" required placeholder="alex@example.test">
<button type="submit" style="background:${p.colour}">Continue as this person</button>
</form>`,
  };
}

/** Hands the code to the window that opened the sign-in, at the origin it named only, then closes. */
export function standInDonePage(provider: SocialProvider, state: string, code: string, origin: string): Page {
  const p = socialProviders[provider];
  // Goes into the script through scriptValue, not escapeHtml, since it becomes a JavaScript
  // literal there. With no opener the script does nothing and the window stays open.
  const message = { type: 'zolva-social-sign-in', provider, state, code };
  return {
    title: `Signed in with ${p.name}`,
    accent: p.colour,
    body: `<h1>Signed in with ${escapeHtml(p.name)}</h1><p>You can close this window and return to Zolva.</p>`,
    script: `(function(){var o=window.opener;if(o){o.postMessage(${scriptValue(message)},${scriptValue(origin)});window.close();}})();`,
  };
}
