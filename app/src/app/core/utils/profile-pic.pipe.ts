/*
 * Gives templates the address that `Utils.getProfilePic` picks, worked out again only when the
 * profile reference changes.
 */
import { Pipe, PipeTransform } from '@angular/core';
import { Profile } from '../auth/auth.models';
import { Utils } from './utils';

@Pipe({ name: 'profilePic' })
export class ProfilePicPipe implements PipeTransform {
  transform(profile: Pick<Profile, 'id' | 'profilePicUrl'> | null | undefined): string {
    return Utils.getProfilePic(profile);
  }
}
