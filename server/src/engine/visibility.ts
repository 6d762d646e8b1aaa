/**
 * Entries of a round that a viewer may see: before the lock only his own and those of the members
 * he may tip for; everyone's once the round has locked.
 */
export function visibleEntries<E extends { userId: string }>(
  entries: readonly E[],
  viewer: { userId: string | null; manageableUsers?: readonly string[] },
  roundLocked: boolean,
): E[] {
  if (roundLocked) return [...entries];
  const own = new Set(viewer.manageableUsers ?? []);
  if (viewer.userId !== null) own.add(viewer.userId);
  return entries.filter((e) => own.has(e.userId));
}
