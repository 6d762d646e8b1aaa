import { Injectable } from '@angular/core';

export interface SavedPassword {
  username: string;
  password: string;
  /** The web address the password belongs to, a host name without scheme. */
  url?: string;
}

/** The iOS password store's save dialog. */
@Injectable({ providedIn: 'root', useFactory: () => new WebPasswordStore() })
export abstract class PasswordStore {
  abstract savePassword(entry: SavedPassword): Promise<void>;
}

/** Browsers offer to save a password from the form by themselves. */
export class WebPasswordStore extends PasswordStore {
  async savePassword(): Promise<void> {
    return undefined;
  }
}
