/*
 * Shows a member's picture and, on request, a badge for the kind of account behind it. The parent
 * passes a profile, a user id or both; the id's prefix gives a kind, and the kind gives an icon
 * name. These values are computed signals, so a changed input is enough to refresh the view.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { addIcons } from 'ionicons';
import { logoApple, logoFacebook, logoGoogle, mail, person } from 'ionicons/icons';
import { ImgFallbackDirective } from '../../core/utils/img-fallback.directive';
import { Utils } from '../../core/utils/utils';
import { Profile } from '../game.models';
import { Pictures } from '../../core/utils/pictures';
import { IonIcon } from '../../core/ui/screen-frame';

export type AccountKind = 'google' | 'apple' | 'facebook' | 'email' | 'offline' | 'other';

/**
 * No prefix is the start of another ('fid:' does not begin with 'f:'), so the order of the rows
 * does not matter as long as that holds.
 */
const prefixes: [string, AccountKind][] = [
  ['fid:', 'email'],
  ['g:', 'google'],
  ['a:', 'apple'],
  ['f:', 'facebook'],
  ['ta:', 'offline'],
];

/** The kind of account a user id belongs to, told by its prefix. */
export function accountKind(userId: string | null | undefined): AccountKind {
  const id = userId ?? '';
  // 'g:42' gives 'google'; a missing id has become '' and matches no row, so it gives 'other'.
  return prefixes.find(([prefix]) => id.startsWith(prefix))?.[1] ?? 'other';
}

const badgeIcons: Record<AccountKind, string | undefined> = {
  google: 'logo-google',
  apple: 'logo-apple',
  facebook: 'logo-facebook',
  email: 'mail',
  offline: 'person',
  other: undefined,
};

/** A member's round picture, with the account badge that admins and developers see. */
@Component({
  selector: 'app-member-picture',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, ImgFallbackDirective],
  template: `
    <span class="picture" [class.faded]="faded()">
      <img [appImgFallback]="noProfile" [src]="picture()" alt="" />
      @if (badged()) {
        <span class="account-badge" [class]="'account-badge kind-' + kind()">
          @if (icon(); as icon) {
            <ion-icon [name]="icon" aria-hidden="true"></ion-icon>
          }
        </span>
      }
    </span>
  `,
  styleUrl: './member-picture.component.scss',
})
export class MemberPictureComponent {
  readonly profile = input<Profile | null | undefined>();
  readonly userId = input<string | null | undefined>();
  readonly badged = input(false);
  readonly faded = input(false);

  protected readonly noProfile = Pictures.noProfile;
  protected readonly picture = computed(() => Utils.getProfilePic(this.profile()));
  /**
   * Only a null or undefined userId falls back to the profile's id; an empty string is kept and
   * gives 'other'.
   */
  protected readonly kind = computed(() => accountKind(this.userId() ?? this.profile()?.id));
  /**
   * Undefined for 'other': the badge is then still drawn, but without an icon inside.
   */
  protected readonly icon = computed(() => badgeIcons[this.kind()]);

  constructor() {
    addIcons({ logoGoogle, logoApple, logoFacebook, mail, person });
  }
}
