/*
 * Checks how the tutorial records that it was seen and how its sheet closes. The component tests
 * share open(), which clears localStorage and puts a stub with an observable dismiss in place of
 * ModalController; the flag is then read straight from localStorage. The last test needs no
 * component and drives presentTutorial against a hand-made modal.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { GameLearnMorePage, presentTutorial } from './game-learn-more.page';

describe('GameLearnMorePage', () => {
  let dismiss: ReturnType<typeof vi.fn>;

  function open() {
    localStorage.clear();
    dismiss = vi.fn(async () => true);
    TestBed.configureTestingModule({
      imports: [GameLearnMorePage],
      providers: [{ provide: ModalController, useValue: { dismiss } }],
    });
    const fixture = TestBed.createComponent(GameLearnMorePage);
    return { fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  it('"Close" marks the tutorial as seen and closes the sheet', async () => {
    const { fixture, el } = open();
    fixture.detectChanges();
    (el.querySelector('ion-button.tutorial-close') as HTMLElement).click();
    // navigateSkip stores the flag before it asks the controller to dismiss, so once this call is
    // seen the flag can be read without further waiting.
    await vi.waitFor(() => expect(dismiss).toHaveBeenCalledTimes(1));
    expect(localStorage.getItem('skipTutorial')).toBe('1');
  });

  it('"Close" still marks the tutorial as seen when it was opened as a screen and there is no sheet', async () => {
    const { page } = open();
    // Plays a dismiss with no overlay up: navigateSkip must swallow the rejection, and the flag
    // must be stored all the same.
    dismiss.mockRejectedValueOnce(new Error('overlay does not exist'));
    await expect(page.navigateSkip()).resolves.toBeUndefined();
    expect(localStorage.getItem('skipTutorial')).toBe('1');
  });

  it('"Next" before the carousel runs does nothing and does not mark the tutorial as seen', () => {
    const { page } = open();
    expect(() => page.navigateNext()).not.toThrow();
    expect(localStorage.getItem('skipTutorial')).toBeNull();
    expect(dismiss).not.toHaveBeenCalled();
  });

  it('presentTutorial resolves only once the sheet has been dismissed', async () => {
    // Assigned when onDidDismiss is called, hence the wait for that call before dismissed() runs.
    let dismissed!: () => void;
    const modal = {
      present: vi.fn(async () => undefined),
      onDidDismiss: vi.fn(() => new Promise<void>((resolve) => (dismissed = resolve))),
    };
    const create = vi.fn(async () => modal);
    let settled = false;
    const shown = presentTutorial({ create } as unknown as ModalController).then(
      () => (settled = true),
    );
    await vi.waitFor(() => expect(modal.onDidDismiss).toHaveBeenCalled());
    expect(settled).toBe(false);
    dismissed();
    await shown;
    expect(create).toHaveBeenCalledWith(expect.objectContaining({ component: GameLearnMorePage }));
  });
});
