/*
 * Checks the sheet that asks for an offline player's name, from both sides. The first group
 * renders the page, types and taps through its template, and reads what is passed to dismiss. The
 * second replaces the modal and checks how the opener turns the dismissal data into a result. In
 * both, an empty name has to stay distinct from a cancelled sheet.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { logger } from '../../core/logger';
import { OfflinePlayerEditPage, presentOfflinePlayerSheet } from './offline-player-edit.page';

describe('OfflinePlayerEditPage', () => {
  let dismiss: ReturnType<typeof vi.fn>;

  // With asSheet false, dismiss rejects, standing for the page being opened with no overlay around
  // it.
  async function open(asSheet = true) {
    dismiss = asSheet
      ? vi.fn().mockResolvedValue(true)
      : vi.fn().mockRejectedValue(new Error('overlay does not exist'));
    TestBed.configureTestingModule({
      imports: [OfflinePlayerEditPage],
      providers: [{ provide: ModalController, useValue: { dismiss } }],
    });
    const fixture = TestBed.createComponent(OfflinePlayerEditPage);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Sends the event the template listens to, with the text in detail.value. Each call carries
    // the whole content of the field, not one keystroke.
    const type = async (text: string) => {
      const input = el.querySelector('ion-input.display-name') as HTMLElement;
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
      await fixture.whenStable();
    };
    const tap = (name: 'cancel' | 'save') =>
      (el.querySelector(`ion-button.${name}`) as HTMLElement).click();
    return { el, type, tap };
  }

  // Puts back the real logger after the test that silences it.
  afterEach(() => vi.restoreAllMocks());

  it('asks for the name under its title bar', async () => {
    const { el } = await open();
    expect(el.querySelector('ion-title')?.textContent).toBe('Offline Player Info');
    expect(el.querySelector('ion-buttons[slot="start"]')?.textContent?.trim()).toBe('Cancel');
    expect(el.querySelector('ion-buttons[slot="end"]')?.textContent?.trim()).toBe('Save');
    const input = el.querySelector('ion-input') as HTMLIonInputElement;
    expect(input.label).toBe('Display Name:');
    expect(input.placeholder).toBe("Enter player's name...");
  });

  // Saving hands over the last text: 'S' then 'Sam' gives 'Sam', and 'Sam' then '' gives ''.
  // Cancel passes undefined whatever was typed.
  it.each([
    { case: 'Save on an untouched field', typed: [], button: 'save', result: { displayName: '' } },
    {
      case: 'Save on a cleared field',
      typed: ['Sam', ''],
      button: 'save',
      result: { displayName: '' },
    },
    { case: 'Save on a name', typed: ['S', 'Sam'], button: 'save', result: { displayName: 'Sam' } },
    { case: 'Cancel after typing', typed: ['Sam'], button: 'cancel', result: undefined },
  ] as const)('$case closes with $result', async ({ typed, button, result }) => {
    const { type, tap } = await open();
    for (const text of typed) await type(text);
    tap(button);
    await vi.waitFor(() => expect(dismiss).toHaveBeenCalledTimes(1));
    expect(dismiss).toHaveBeenCalledWith(result);
  });

  it('only logs when it is a screen of its own rather than a sheet', async () => {
    const log = vi.spyOn(logger, 'log').mockImplementation(() => undefined);
    const { tap } = await open(false);
    tap('save');
    // The message is logged only after the rejected dismiss has been caught, which is later than
    // the click, so the check has to wait.
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith('Offline player info was not shown as a sheet'),
    );
  });
});

describe('presentOfflinePlayerSheet', () => {
  // The empty name is the telling case: a plain truthiness test on the name would turn it into
  // undefined, as if the user had cancelled.
  it.each([
    { case: 'a saved name', data: { displayName: 'Sam' }, result: { displayName: 'Sam' } },
    { case: 'a saved empty name', data: { displayName: '' }, result: { displayName: '' } },
    { case: 'Cancel or a backdrop tap', data: undefined, result: undefined },
  ])('hands back $result after $case', async ({ data, result }) => {
    // A modal that is dismissed at once with the given data, so no overlay is rendered.
    const create = vi.fn(async () => ({
      present: async () => undefined,
      onDidDismiss: async () => ({ data }),
    }));
    const modals = { create } as unknown as ModalController;
    expect(await presentOfflinePlayerSheet(modals)).toEqual(result);
    expect(create).toHaveBeenCalledWith({ component: OfflinePlayerEditPage });
  });
});
