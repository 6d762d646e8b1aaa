/*
 * Runs `LeaveGuard` inside a real router: the harness opens the editor route, tries to go
 * elsewhere, and the resulting address shows whether the guard let go.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { CanLeave, LeaveGuard } from './leave.guard';

/**
 * Set by each case before it navigates; `EditorScreen` reads it only when the guard asks, so one
 * screen class serves the immediate and the promised answers.
 */
let answer: () => boolean | Promise<boolean>;

@Component({ template: 'editor' })
class EditorScreen implements CanLeave {
  canLeave() {
    return answer();
  }
}

@Component({ template: 'elsewhere' })
class OtherScreen {}

describe('LeaveGuard', () => {
  it.each([
    ['true', () => true, '/elsewhere'],
    ['false', () => false, '/league/new/edit'],
    ['true after asking', () => Promise.resolve(true), '/elsewhere'],
    ['false after asking', () => Promise.resolve(false), '/league/new/edit'],
  ])('leaves only when the screen answers true (%s)', async (_, canLeave, url) => {
    answer = canLeave;
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'league/:ref/edit', component: EditorScreen, canDeactivate: [LeaveGuard] },
          { path: 'elsewhere', component: OtherScreen },
        ]),
      ],
    });
    const harness = await RouterTestingHarness.create('/league/new/edit');
    // A refusal does not reject this call; the navigation is cancelled and the router keeps
    // '/league/new/edit'.
    await harness.navigateByUrl('/elsewhere');
    expect(TestBed.inject(Router).url).toBe(url);
  });
});
