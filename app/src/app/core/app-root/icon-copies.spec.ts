import * as ionicons from 'ionicons/icons';
import * as signIn from '../../account/login/login-icons';
import * as gameCard from '../../game-admin/game-card/game-card-icons';
import * as menu from './menu-icons';

// The first screens carry copies of their icons; a copy that drifts from the installed Ionicons
// shows another picture, or none.
describe('the icons copied for the first screens', () => {
  it.each([
    ['sign-in', signIn],
    ['game card', gameCard],
    ['menu', menu],
  ])('of the %s are Ionicons’ own', (_, copies) => {
    const installed = ionicons as Record<string, string>;
    for (const [name, data] of Object.entries(copies)) {
      expect({ name, data }).toEqual({ name, data: installed[name] });
    }
  });
});
