import { createHash } from 'node:crypto';
import { ALL_DEMO_TEAMS, type DemoTeam } from './demo-leagues.js';

// Team and league pictures of our own: small SVG badges drawn from a name and two colours.

const demoTeams = new Map<string, DemoTeam>(ALL_DEMO_TEAMS.map((t) => [t.reference, t]));

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Two colours from a text, for badges of teams and leagues that carry none of their own. */
function colourPair(seed: string): [string, string] {
  const b = createHash('sha256').update(seed, 'utf8').digest();
  const hue = Math.round((b[0]! / 255) * 360);
  return [`hsl(${hue} 60% 38%)`, `hsl(${(hue + 180) % 360} 70% 88%)`];
}

function initials(name: string, max: number): string {
  const words = name
    .replace(/[^\p{L}\p{N} ]/gu, ' ')
    .split(/\s+/)
    .filter(Boolean);
  if (words.length === 0) return '?';
  const letters =
    words.length === 1
      ? words[0]!.slice(0, max)
      : words
          .map((w) => w[0])
          .join('')
          .slice(0, max);
  return letters.toUpperCase();
}

/** A shield with a stripe and the team's short name. */
export function teamBadgeSvg(reference: string): string {
  const known = demoTeams.get(reference);
  const [field, stripe] = known?.colours ?? colourPair(reference);
  const label = escapeXml(known?.shortname ?? '?');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">
<defs><clipPath id="s"><path d="M32 3 L58 11 V30 C58 45 47 55 32 61 C17 55 6 45 6 30 V11 Z"/></clipPath></defs>
<g clip-path="url(#s)"><rect width="64" height="64" fill="${field}"/><path d="M0 40 L64 22 V34 L0 52 Z" fill="${stripe}"/></g>
<path d="M32 3 L58 11 V30 C58 45 47 55 32 61 C17 55 6 45 6 30 V11 Z" fill="none" stroke="#111827" stroke-width="2.5"/>
<text x="32" y="29" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-weight="700" font-size="14" fill="${stripe}" stroke="${field}" stroke-width="0.6">${label}</text>
</svg>`;
}

/** A round badge with a league's initials, nothing behind them: a shape under small letters reads as a smudge. */
export function leagueBadgeSvg(seed: string, name: string): string {
  const [field, ring] = colourPair(seed);
  const label = escapeXml(initials(name, 3));
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">
<circle cx="32" cy="32" r="30" fill="${field}" stroke="${ring}" stroke-width="4"/>
<text x="32" y="40" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-weight="700" font-size="17" fill="#ffffff">${label}</text>
</svg>`;
}
