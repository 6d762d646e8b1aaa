/*
 * Checks who reaches the developer tools, first by navigating through a small test router with
 * different stored roles, then by looking at the guards on the app's real route. The role comes
 * from local storage, so each case fills the storage before it navigates.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { routes } from '../../app.routes';
import { signedInGuard } from '../../core/auth/signed-in.guard';
import { developerGuard } from './developer.guard';

@Component({ template: '' })
class Screen {}

describe('developerGuard', () => {
  // Storage outlives a single case; without this the role of one case would still be there in the
  // one with no role.
  beforeEach(() => localStorage.clear());

  it.each([
    ['developer', '/developer?userToDelete=fid:1'],
    ['player', '/games'],
    ['Developer', '/games'],
    [null, '/games'],
  ])('with the stored role %j opens %s', async (role, url) => {
    localStorage.setItem('token', 't');
    localStorage.setItem('loggedInUserId', 'fid:1');
    // Storing null would write the text "null", so the key is left out to stand for a session
    // without a role.
    if (role) localStorage.setItem('role', role);
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'developer', component: Screen, canActivate: [developerGuard] },
          { path: 'games', component: Screen },
        ]),
      ],
    });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/developer?userToDelete=fid:1');
    // The comparison is exact, so "Developer" with a capital is sent to the games. The allowed
    // case keeps its query.
    expect(TestBed.inject(Router).url).toBe(url);
  });

  it("guards the app's own route, behind the sign-in check", () => {
    // Looks one level into child routes, since the route may sit under a parent; a route without
    // children stands for itself.
    const developer = routes
      .flatMap((route) => route.children ?? [route])
      .find((route) => route.path === 'developer');
    // toEqual also compares the order, so the sign-in check has to stay first.
    expect(developer?.canActivate).toEqual([signedInGuard, developerGuard]);
  });
});
