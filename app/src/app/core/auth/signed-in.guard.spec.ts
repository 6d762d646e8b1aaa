/*
 * Drives signedInGuard through a real router navigation and compares the address the router ends
 * on.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { signedInGuard } from './signed-in.guard';

@Component({ template: '' })
class Screen {}

describe('signedInGuard', () => {
  // Local storage outlives a test, so a session left by one row would let the next one pass the
  // guard.
  beforeEach(() => localStorage.clear());

  it.each([
    ['a stored session', { token: 't', loggedInUserId: 'g:1' }, '/games?tab=active'],
    ['a token without a user id', { token: 't' }, '/login?returnUrl=%2Fgames%3Ftab%3Dactive'],
    ['nothing stored', {}, '/login?returnUrl=%2Fgames%3Ftab%3Dactive'],
  ])('with %s opens %s', async (_, stored, url) => {
    // The keys are those SessionCredentials reads; they must be in place before the navigation
    // runs the guard.
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'games', component: Screen, canActivate: [signedInGuard] },
          { path: 'login', component: Screen },
        ]),
      ],
    });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/games?tab=active');
    // The query survives the redirect encoded: "/games?tab=active" becomes
    // "%2Fgames%3Ftab%3Dactive".
    expect(TestBed.inject(Router).url).toBe(url);
  });
});
