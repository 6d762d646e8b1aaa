import { Profile } from '../../core/auth/auth.models';
import { notSetDisplayName } from '../../core/settings/constants';

// Apart from the editor, so that the sign-in screens can ask without downloading the editor.

/** True when the profile has no display name of its own ("Not-Set", blanks around it or not). */
export function hasNoDisplayName(
  profile: Pick<Profile, 'displayName'> | null | undefined,
): boolean {
  return !profile?.displayName || profile.displayName.trim() === notSetDisplayName;
}
