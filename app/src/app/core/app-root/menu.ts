/** One entry of the side menu. */
export interface MenuEntry {
  title: string;
  url: string;
  icon: string;
  featured: boolean;
}

/**
 * Kept apart from the fixed entries because it depends on the role; buildMenu hands out a copy of
 * it.
 */
export const developerEntry: MenuEntry = {
  title: 'Developer',
  url: '/developer',
  icon: 'code-slash',
  featured: false,
};

/**
 * The order here is the order of the menu.
 */
const fixedEntries: readonly MenuEntry[] = [
  { title: 'My Games', url: '/games', icon: 'trophy', featured: true },
  { title: 'Create Game', url: '/game-selection', icon: 'add-circle', featured: true },
  { title: 'Join Game', url: '/join-game', icon: 'arrow-forward-circle', featured: true },
  { title: 'Custom Leagues', url: '/leagues', icon: 'calendar', featured: false },
  { title: 'Profile', url: '/profile', icon: 'person', featured: false },
  { title: 'Settings', url: '/settings', icon: 'settings', featured: false },
  { title: 'Help', url: '/game-help', icon: 'help-circle', featured: false },
  { title: 'Feedback', url: '/feedback', icon: 'megaphone', featured: false },
];

/** The menu for the stored role: the fixed entries, and "Developer" for developers. */
export function buildMenu(role: string | null): MenuEntry[] {
  // Copies each entry, so a caller that changes a title or adds an item cannot affect the next
  // menu built.
  const entries = fixedEntries.map((entry) => ({ ...entry }));
  // Gives nine entries for exactly 'developer' and eight otherwise; the title check prevents a
  // second "Developer".
  if (role === 'developer' && !entries.some((entry) => entry.title === developerEntry.title)) {
    entries.push({ ...developerEntry });
  }
  return entries;
}
