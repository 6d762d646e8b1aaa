import { addIcons } from 'ionicons';
import {
  addCircle,
  arrowForwardCircle,
  calendar,
  chatbubble,
  codeSlash,
  exitOutline,
  helpCircle,
  megaphone,
  person,
  settings,
  trophy,
} from './menu-icons';

/** The icons of the side menu and of notification toasts. */
export const appIcons = {
  trophy,
  addCircle,
  arrowForwardCircle,
  calendar,
  person,
  settings,
  helpCircle,
  megaphone,
  codeSlash,
  exitOutline,
  chatbubble,
};

/** Registers the set with the icon component; registering the same names again changes nothing. */
export function registerAppIcons(): void {
  addIcons(appIcons);
}
