/**
 * One row (id 1) counting every change of a user's name or picture, moved by a trigger on `users` in the
 * transaction that makes the change: a process that keeps a game's member names reads this one number to
 * know they still stand, not every member's name.
 */
export interface ProfileChangesTable {
  id: number;
  version: number | string;
}
