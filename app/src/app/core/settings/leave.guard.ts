import { CanDeactivateFn } from '@angular/router';

/** A screen that may refuse to be left, possibly after asking the user. */
export interface CanLeave {
  canLeave(): boolean | Promise<boolean>;
}

export const LeaveGuard: CanDeactivateFn<CanLeave> = (screen) => screen.canLeave();
