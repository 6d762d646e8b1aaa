/*
 * Renders the release notes page over a stubbed service that emits three releases at once, then
 * reads each card back as headline, date line and whether a link exists.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { of } from 'rxjs';
import { CommonService } from '../../core/content/common.service';
import { ReleaseNote } from '../../core/content/content.models';
import { ReleaseNotesPage } from './release-notes.page';

/**
 * Each of the last two releases lacks one optional part: r2 has no date, r1 no url. The versions
 * also guard the order: sorted as plain text, 2.9 would come before 2.10 in a descending list.
 */
const releases = [
  {
    id: 'r3',
    version: '2.10',
    date: '17 November 2026',
    headline: 'Newest',
    url: 'https://zolva.app/release-notes/2-10',
    notes: [{ title: 'One', description: 'First' }],
  },
  { id: 'r2', version: '2.9', headline: 'No date', url: 'https://zolva.app/r', notes: [] },
  { id: 'r1', version: '2.1', date: '18 February 2025', headline: 'No link', notes: [] },
] as unknown as ReleaseNote[];

describe('ReleaseNotesPage', () => {
  it('shows every release in the order received, a date line and "Read More" only where given', async () => {
    TestBed.configureTestingModule({
      imports: [ReleaseNotesPage],
      providers: [
        provideRouter([]),
        { provide: CommonService, useValue: { getReleaseNotes: () => of(releases) } },
      ],
    });
    const fixture = TestBed.createComponent(ReleaseNotesPage);
    await fixture.whenStable();
    const cards = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.release'));
    // A card without a date element gives null rather than an empty text, so the expectation
    // proves that the line is absent, not blank.
    expect(
      cards.map((card) => [
        card.querySelector('.headline')?.textContent,
        card.querySelector('.date')?.textContent ?? null,
        card.querySelector('.read-more') !== null,
      ]),
    ).toEqual([
      // In the device's language: en-US here.
      ['Newest', 'November 17, 2026', true],
      ['No date', null, true],
      ['No link', 'February 18, 2025', false],
    ]);
  });
});
