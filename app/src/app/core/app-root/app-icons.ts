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
} from 'ionicons/icons';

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
